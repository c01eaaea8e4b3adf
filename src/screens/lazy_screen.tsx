// Routes render the screens behind the sign-in through one lazily loaded module.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { whenIdle } from '../core/idle';
import { tokens } from '../core/theme';
import { preloadRealtime } from '../services/firebase_service';
import { preloadDeviceLocation } from '../services/location_facility';

type MainScreens = typeof import('./main_screens');

let loading: Promise<MainScreens> | null = null;
function loadMainScreens(): Promise<MainScreens> {
  if (!loading) {
    loading = import('./main_screens');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * Loads the screens behind the sign-in (and the location facility the deck asks for first, and the
 * live feed's realtime layer) before
 * the member needs them, so that the way in waits for no download: 'idle' once the page has loaded
 * and the thread is idle (the entry screens), 'now' at once (a stored session, a sign-in under way).
 * On Android they are part of the one bundle and this only prepares the modules. The answer cancels
 * a load that has not started yet.
 */
export function preloadMainScreens(when: 'idle' | 'now'): () => void {
  const start = () => {
    loadMainScreens().catch(() => undefined);
    preloadDeviceLocation().catch(() => undefined);
    preloadRealtime().catch(() => undefined);
    // The records the shell's first loads read (conversations, moments, the swinger lists) load with them.
    import('../models/message').catch(() => undefined);
    import('../models/moment').catch(() => undefined);
    import('../models/couple').catch(() => undefined);
  };
  if (when === 'now') {
    start();
    return () => undefined;
  }
  return whenIdle(start);
}

export function lazyMainScreen<K extends keyof MainScreens>(name: K) {
  type Props = MainScreens[K] extends ComponentType<infer P> ? P : never;
  const Screen = lazy(async () => ({ default: (await loadMainScreens())[name] as ComponentType<Props> }));
  function LazyScreen(props: Props & object) {
    return (
      <Suspense
        fallback={
          <View
            style={{
              flex: 1,
              backgroundColor: tokens.background,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ActivityIndicator color={tokens.accent} accessibilityLabel="Cargando" />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
