/*
 * Starts the app once and wraps every route in the shared providers. The store that startApp
 * resolves with goes into state, and until then nothing is drawn, so no screen renders without it.
 * The stack and AppRoot sit inside the store, theme and safe-area providers.
 */
import { Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { Provider } from 'jotai';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { navigationTheme, tokens } from '../src/core/theme';
import { startApp } from '../src/main';
import type { AppStore } from '../src/providers_entry';
import { AppRoot } from '../src/screens/app_root';
import { GestureRoot } from '../src/screens/gesture_root';

export default function RootLayout() {
  const [store, setStore] = useState<AppStore | null>(null);

  // Clearing `alive` on unmount keeps a late startApp from setting state on a layout that is gone.
  useEffect(() => {
    let alive = true;
    startApp().then((s) => {
      if (alive) setStore(s);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Runs after the render that has the store, so the native splash gives way to the app; a failed
  // hide is ignored.
  useEffect(() => {
    if (store) SplashScreen.hideAsync().catch(() => undefined);
  }, [store]);

  if (!store) return null;
  return (
    <GestureRoot style={{ flex: 1, backgroundColor: tokens.background }}>
      <SafeAreaProvider>
        <Provider store={store}>
          <ThemeProvider value={navigationTheme}>
            <AppRoot>
              <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: tokens.background } }}>
                <Stack.Screen name="index" options={{ animation: 'fade' }} />
                <Stack.Screen name="login" options={{ animation: 'fade' }} />
                <Stack.Screen name="register" options={{ animation: 'fade' }} />
                <Stack.Screen name="onboarding" options={{ animation: 'fade' }} />
                <Stack.Screen name="home" options={{ animation: 'fade' }} />
              </Stack>
            </AppRoot>
          </ThemeProvider>
        </Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
