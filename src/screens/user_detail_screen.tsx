// One member's full profile on a screen of its own, with pass, like and the gift button below it.
// Once the member has decided, the screen closes itself.
import { useAtomValue } from 'jotai';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { failureMessage } from '@/core/errors';
import { useCloseSelf } from '@/core/navigation';
import { tokens } from '@/core/theme';
import type { UserPublic } from '@/models/user';
import { memberName } from '@/models/names';
import { navBadgesProvider, swipeServiceProvider, usersServiceProvider } from '@/providers';
import { VpAppBar } from '@/widgets/duvadu';
import { LoadFailure } from '@/widgets/load_failure';
import { MatchDialogHost, showDetailMatch } from '@/widgets/match_dialog';
import { ProfileContent } from '@/widgets/profile_content';
import { ProfileActionBar } from '@/widgets/profile_sheet';
import { MESSAGE_MS, showMessage } from '@/widgets/snackbar';

/**
 * Also stands in as the title when the load has ended with neither an error text nor a person.
 */
export const PROFILE_LOAD_ERROR = 'No se pudo cargar el perfil';

type Props = {
  id: number;
  /**
   * The gift button for the person (58 units), drawn between pass and "Me gusta" once the person
   * is loaded. Without it the bar has pass and like only.
   */
  giftButton?: (person: UserPublic) => ReactNode;
};

export function UserDetailScreen({ id, giftButton }: Props) {
  const users = useAtomValue(usersServiceProvider);
  const swipes = useAtomValue(swipeServiceProvider);
  const badges = useAtomValue(navBadgesProvider);
  const closeSelf = useCloseSelf();
  // Reading the context directly gives 0 when no safe area provider is above; the library's own
  // hook would throw there.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const [person, setPerson] = useState<UserPublic | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // A decision runs at most once at a time: a second tap while one runs does nothing.
  const deciding = useRef(false);

  // Number of retries so far. It is never drawn: as a dependency of the load effect, its step from
  // 0 to 1 is what sends the request again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // A retry runs the previous cleanup first, which clears this flag. Without setting it again,
    // the answer to the second request would be dropped by the checks below.
    mounted.current = true;
    const _load = async () => {
      try {
        const p = await users.publicProfile(id);
        if (!mounted.current) return;
        setPerson(p);
        setLoading(false);
      } catch {
        if (!mounted.current) return;
        setError(PROFILE_LOAD_ERROR);
        setLoading(false);
      }
    };
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [users, id, attempt]);

  // The load effect only ever turns loading off, so it is turned on here, together with clearing
  // the error; otherwise the failure view would stay up during the new request.
  const _retry = useCallback(() => {
    setError(null);
    setLoading(true);
    setAttempt((n) => n + 1);
  }, []);

  // Sends the decision, waits for the match dialog when the answer says matched, refreshes the
  // badges and then closes the screen. The order matters: closing first would take MatchDialogHost
  // away with the screen.
  const _swipe = useCallback(
    async (direction: 'like' | 'pass') => {
      // The guard is a ref because two taps before the next render would both still read the old
      // value of a state.
      if (!person || deciding.current) return;
      deciding.current = true;
      // Stays false after a failure or when closeSelf returns false, and the finally block then
      // unlocks the buttons for another try.
      let leaving = false;
      try {
        const result = await swipes.swipe(direction, person.id);
        if (!mounted.current) return;
        if (result.matched) await showDetailMatch(person);
        await badges.refresh();
        // The buttons stay inert while the screen leaves.
        if (mounted.current) leaving = closeSelf();
      } catch (e) {
        if (mounted.current) showMessage(failureMessage('Error', e), { durationMs: MESSAGE_MS });
      } finally {
        if (!leaving) deciding.current = false;
      }
    },
    [person, swipes, badges, closeSelf],
  );

  const onPass = useCallback(() => void _swipe('pass'), [_swipe]);
  const onLike = useCallback(() => void _swipe('like'), [_swipe]);

  let body: ReactNode;
  // Loading is tested first: person is still null during the first request, so the next branch
  // would otherwise show a failure before any answer came.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (error !== null || !person) {
    body = <LoadFailure icon="person-off" title={error ?? PROFILE_LOAD_ERROR} onRetry={_retry} />;
  } else {
    body = <ProfileContent user={person} />;
  }

  // Until the person is loaded the bar reads "Perfil" and there are no action buttons, so _swipe
  // has someone to act on whenever it can be pressed.
  return (
    <View style={styles.screen}>
      <VpAppBar title={person ? memberName(person.displayName, person.id) : 'Perfil'} />
      <View style={styles.flex}>{body}</View>
      {person && (
        <View style={{ paddingBottom: bottomInset, backgroundColor: tokens.surfaceLow }}>
          <ProfileActionBar
            name={memberName(person.displayName, person.id)}
            onPass={onPass}
            onLike={onLike}
            giftButton={giftButton?.(person)}
          />
        </View>
      )}
      <MatchDialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
