// The profile sheet: another member's full profile over the current screen, answering with the
// person's decision ("like", "pass" or nothing). `showProfileSheet` needs a `ProfileSheetHost`
// mounted somewhere under the app's store; the first mounted host draws the sheet.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Modal, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';

import { alpha, duvaduTheme, tokens } from '@/core/theme';
import type { UserPublic } from '@/models/user';
import { usersServiceProvider } from '@/providers';
import { modalName, VpBackdrop, VpGlowButton, VpRoundButton } from './duvadu';
import { createModalSlot } from './match_dialog';
import { _displayName, _personActionLabel, ProfileContent } from './profile_content';
import { useSheetDrag } from './sheet_drag';

// ---- Action bar ----------------------------------------------------------------------------------

type ActionBarProps = {
  /** Whom the buttons act on, named in what they say to screen readers. */
  name: string;
  onPass: () => void;
  onLike: () => void;
  /** The gift button, when the screen offers one. */
  giftButton?: ReactNode;
};

/** Pass, the optional gift button, and "Me gusta" filling the rest of the width. */
export function ProfileActionBar({ name, onPass, onLike, giftButton }: ActionBarProps) {
  return (
    <View style={styles.bar}>
      <VpRoundButton icon="close" label={_personActionLabel('pass', name)} onPress={onPass} size={60} />
      {giftButton}
      <View style={styles.flex}>
        <VpGlowButton
          label="Me gusta"
          accessibilityLabel={_personActionLabel('like', name)}
          icon="favorite-border"
          onPress={onLike}
          expand
        />
      </View>
    </View>
  );
}

// ---- The sheet -----------------------------------------------------------------------------------

export type ProfileDecision = 'like' | 'pass' | null;

type SheetRequest = { seq: number; user: UserPublic; resolve: (d: ProfileDecision) => void };

let nextSeq = 1;

const sheetSlot = createModalSlot<SheetRequest>((r) => r.resolve(null));

/** Opens the profile sheet for `user`; completes with the decision, or null when closed without one. */
export function showProfileSheet(user: UserPublic): Promise<ProfileDecision> {
  if (!sheetSlot.hasHost()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const previous = sheetSlot.show({ seq: nextSeq++, user, resolve });
    previous?.resolve(null);
  });
}

function ProfileSheet({ request }: { request: SheetRequest }) {
  const users = useAtomValue(usersServiceProvider);
  const { height } = useWindowDimensions();
  const [user, setUser] = useState(request.user);

  const close = useCallback(
    (decision: ProfileDecision) => {
      if (sheetSlot.hide(request)) request.resolve(decision);
    },
    [request],
  );

  useEffect(() => {
    let open = true;
    users.publicProfile(request.user.id).then(
      (fuller) => {
        if (open) setUser(fuller);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [users, request]);

  const dismiss = useCallback(() => close(null), [close]);

  const { gesture: drag, style: sheetStyle } = useSheetDrag(height, dismiss, 'profile-sheet-drag');

  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={dismiss}
      statusBarTranslucent
      {...modalName('Perfil')}
    >
      <GestureHandlerRootView style={styles.flex}>
        <VpBackdrop style={styles.layer} onClose={dismiss} label="Cerrar perfil">
          <Animated.View style={[styles.sheet, { height: height * 0.92 }, sheetStyle]}>
            <GestureDetector gesture={drag}>
              <View style={styles.top}>
                <VpRoundButton icon="close" label="Cerrar" onPress={dismiss} />
                <View style={styles.handle} />
                <View style={styles.topSpacer} />
              </View>
            </GestureDetector>
            <View style={styles.flex}>
              <ProfileContent user={user} />
            </View>
            <ProfileActionBar
              name={_displayName(user)}
              onPass={() => close('pass')}
              onLike={() => close('like')}
            />
          </Animated.View>
        </VpBackdrop>
      </GestureHandlerRootView>
    </Modal>
  );
}

/** Draws the profile sheet when one is requested. Mount it once under the app's store. */
export function ProfileSheetHost() {
  const request = sheetSlot.useRequest();
  if (!request) return null;
  return <ProfileSheet key={request.seq} request={request} />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: alpha('#000000', 0.54) },
  sheet: {
    backgroundColor: duvaduTheme.bottomSheet.backgroundColor,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 12 },
  handle: { width: 44, height: 5, borderRadius: 3, backgroundColor: alpha(tokens.muted, 0.6) },
  topSpacer: { width: 40 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 20,
    borderTopWidth: 1,
    borderTopColor: alpha(tokens.border, 0.35),
    backgroundColor: tokens.surfaceLow,
  },
});
