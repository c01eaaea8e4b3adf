// The update banner above the home tabs: shown for a soft or a forced update; "Actualizar" opens the
// download address outside the app, or copies it when that does not work.
import { MaterialIcons } from '@/widgets/icons';
import * as Clipboard from 'expo-clipboard';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { alpha, tokens } from '../core/theme';
import { appUpdateProvider } from '../providers';
import type { AppUpdateInfo } from '../services/app_update_service';

export interface UrlOpener {
  open(url: string): Promise<unknown>;
  copy(url: string): Promise<unknown>;
}

const platformOpener: UrlOpener = {
  open: (url) => Linking.openURL(url),
  copy: (url) => Clipboard.setStringAsync(url),
};

/** Opens the address outside the app; when the platform cannot, copies it while the banner exists. */
export async function openOrCopy(
  url: string,
  isShown: () => boolean,
  opener: UrlOpener = platformOpener,
): Promise<void> {
  let opened = false;
  try {
    opened = (await opener.open(url)) !== false;
  } catch {
    opened = false;
  }
  if (opened || !isShown()) return;
  try {
    await opener.copy(url);
  } catch {
    // Nothing more to do.
  }
}

function SoftUpdateBanner({
  info,
  onDismiss,
  opener,
}: {
  info: AppUpdateInfo;
  onDismiss: () => void;
  opener?: UrlOpener;
}) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const url = info.url;
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <MaterialIcons name="system-update" size={20} color={tokens.accent} />
      <Text style={styles.text}>{`Hay una nueva versión disponible (${info.version}).`}</Text>
      <Pressable
        onPress={url ? () => void openOrCopy(url, () => shown.current, opener) : undefined}
        disabled={!url}
        accessibilityRole="button"
        accessibilityLabel="Actualizar"
        aria-disabled={!url}
        style={styles.action}
      >
        <Text style={[styles.actionText, !url && styles.disabled]}>Actualizar</Text>
      </Pressable>
      <Pressable
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
        hitSlop={8}
        style={styles.close}
      >
        <MaterialIcons name="close" size={18} color={tokens.textSecondary} />
      </Pressable>
    </View>
  );
}

export const _SoftUpdateBanner = SoftUpdateBanner;

/** The banner as the home shell shows it: whenever the verdict is not none. */
export function UpdateBannerSlot() {
  const notifier = useAtomValue(appUpdateProvider);
  const info = useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
  if (info.state === 'none') return null;
  return <SoftUpdateBanner info={info} onDismiss={() => notifier.dismissSoft()} />;
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: alpha(tokens.accent, 0.12),
  },
  text: { flex: 1, color: tokens.text, fontSize: 13 },
  action: { paddingHorizontal: 6, paddingVertical: 4 },
  actionText: { color: tokens.accent, fontWeight: '700', fontSize: 14 },
  disabled: { opacity: 0.4 },
  close: { padding: 2 },
});
