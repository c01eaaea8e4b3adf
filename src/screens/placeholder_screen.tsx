import { View } from 'react-native';
import { tokens } from '../core/theme';
import { VpAppBar, VpEmptyState } from '../widgets/duvadu';

/** A section that this version of the app does not have yet. */
export function PlaceholderScreen({ title, withBar = true }: { title: string; withBar?: boolean }) {
  return (
    <View style={{ flex: 1, backgroundColor: tokens.background }}>
      {withBar ? <VpAppBar title={title} /> : null}
      <View style={{ flex: 1, justifyContent: 'center', paddingBottom: 90 }}>
        <VpEmptyState icon="construction" title={title} subtitle="Esta sección estará disponible pronto." />
      </View>
    </View>
  );
}
