// The splash ("/"): the brand and a spinner while the signed-in account is read, then on to the
// sign-in screen, onboarding or the home shell. It has no error state: an account that cannot be
// read is no account.
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { go } from '@/core/navigation';
import { tokens } from '@/core/theme';
import type { UserMe } from '@/models/user';
import { firebaseServiceProvider, meProvider, tokenStorageProvider } from '@/providers_entry';
import { VpBrandHero } from '@/widgets/duvadu';

import { preloadMainScreens } from './lazy_screen';
import { TAGLINE } from './login_screen';

/** Where the splash sends an account; a blank name counts as no name. */
export function _splashTarget(me: UserMe | null): '/login' | '/onboarding' | '/home' {
  if (!me) return '/login';
  if (!me.displayName || me.gender === null) return '/onboarding';
  return '/home';
}

export function SplashScreen() {
  const store = useStore();

  useEffect(() => {
    let mounted = true;

    const _decide = async () => {
      let me: UserMe | null;
      try {
        // A stored session almost always leads to the home shell: its screens load meanwhile.
        if (await store.get(tokenStorageProvider).readToken()) preloadMainScreens('now');
        if (!mounted) return;
        me = await store.get(meProvider);
      } catch {
        // No error state here: an account that cannot be read is no account.
        me = null;
      }
      if (!mounted) return;
      if (me) {
        // The cloud services start in the background; they never hold up the way in.
        void store
          .get(firebaseServiceProvider)
          .initialize()
          .catch(() => undefined);
      }
      go(_splashTarget(me));
    };

    // Decide once the first frame is on the screen.
    const frame = requestAnimationFrame(() => void _decide());
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.center}>
        <VpBrandHero subtitle={TAGLINE} />
        <ActivityIndicator
          size="large"
          color={tokens.accent}
          style={styles.spinner}
          accessibilityLabel="Cargando"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  spinner: { marginTop: 32 },
});
