import { View } from 'react-native';
import { go } from '../core/navigation';
import { tokens } from '../core/theme';
import { VpAppBar, VpEmptyState, VpGlowButton } from '../widgets/duvadu';

/** Shown for a location the app does not know, or one whose number is not a number. */
export function NotFoundScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: tokens.background }}>
      <VpAppBar title="No encontrado" />
      <VpEmptyState
        icon="search-off"
        title="Esta página no existe"
        subtitle="El enlace no es válido o ya no está disponible."
        button={<VpGlowButton label="Ir al inicio" icon="home" onPress={() => go('/home')} />}
      />
    </View>
  );
}
