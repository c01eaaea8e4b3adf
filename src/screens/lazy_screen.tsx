// Routes render the screens behind the sign-in through one lazily loaded module.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { tokens } from '../core/theme';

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
