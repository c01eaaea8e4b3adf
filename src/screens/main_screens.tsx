// The screens behind the sign-in, loaded as one bundle on the web. Everything heavy they share
// (animation, gestures, image and media views) is reached only through this module, so the first
// page (sign-in) never downloads it.
import type { ComponentProps, ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ChatScreen as Chat } from './chat_screen';
import { HomeScreen as Home } from './home_screen';
import type { UserPublic } from '../models/user';
import { GiftFanButton } from '../widgets/gift_fan_button';
import { UserDetailScreen as UserDetail } from './user_detail_screen';
import { MomentViewerScreen as MomentViewer } from './moment_viewer_screen';

function withGestureRoot<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function GestureRooted(props: P) {
    return (
      <GestureHandlerRootView style={styles.fill}>
        <Screen {...props} />
      </GestureHandlerRootView>
    );
  }
  GestureRooted.displayName = `WithGestureRoot(${Screen.displayName ?? Screen.name})`;
  return GestureRooted;
}

export const HomeScreen = withGestureRoot(Home);
export const ChatScreen = withGestureRoot(Chat);
export const UserDetailScreen = withGestureRoot(UserDetailWithGifts);
export const MomentViewerScreen = withGestureRoot(MomentViewer);

/** Another member's detail screen carries the gift button in its action bar. */
function UserDetailWithGifts(props: Omit<ComponentProps<typeof UserDetail>, 'giftButton'>) {
  return <UserDetail {...props} giftButton={giftButtonFor} />;
}

const giftButtonFor = (person: UserPublic) => <GiftFanButton recipientId={person.id} size={58} />;

const styles = StyleSheet.create({ fill: { flex: 1 } });

export { ProfileEditScreen } from './profile_edit_screen';
export { SecurityScreen } from './security_screen';
export { VerificationScreen } from './verification_screen';
export { WalletScreen } from './wallet_screen';
export { PayoutAccountScreen } from './payout_account_screen';
export { PremiumGate } from './premium_paywall_screen';
export { OnboardingScreen } from './onboarding_screen';
export { RoomScreen } from './room_screen';
export { SwingerInviteAcceptScreen } from './swinger_invite_screen';
export { SwingerSettingsScreen } from './swinger_settings_screen';
export { AuctionsListScreen } from './auctions_list_screen';
export { CreateAuctionScreen } from './create_auction_screen';
export { AuctionDetailScreen } from './auction_detail_screen';
