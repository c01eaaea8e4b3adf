import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { Provider } from 'jotai';
import { useEffect, useState } from 'react';
import { startApp } from '../src/main';
import type { AppStore } from '../src/providers';

export default function RootLayout() {
  const [store, setStore] = useState<AppStore | null>(null);

  useEffect(() => {
    let alive = true;
    startApp().then((s) => {
      if (alive) setStore(s);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (store) SplashScreen.hideAsync().catch(() => undefined);
  }, [store]);

  if (!store) return null;
  return (
    <Provider store={store}>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#111318' } }} />
    </Provider>
  );
}
