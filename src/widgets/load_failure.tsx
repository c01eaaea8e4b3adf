// A load that failed: the screen's failure text in the error tone and "Reintentar", which loads again.
import { StyleSheet, View } from 'react-native';

import { VpEmptyState, VpGlowButton, type IconName } from './duvadu';

export function LoadFailure({
  title,
  subtitle,
  onRetry,
  icon = 'wifi-off',
}: {
  title: string;
  subtitle?: string | null;
  onRetry: () => void;
  icon?: IconName;
}) {
  return (
    <View style={styles.center}>
      <VpEmptyState
        icon={icon}
        title={title}
        subtitle={subtitle ?? undefined}
        error
        button={<VpGlowButton label="Reintentar" icon="refresh" onPress={onRetry} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
