// A home tab that shows one list loaded from the server (Likes, Chats): the top bar, the page title
// with its "Actualizar" button, and a body that is the spinner while loading, the failure or the
// empty state in a panel that can be pulled to refresh, or the list.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { tokens } from '@/core/theme';
import { VpEmptyState, VpPageTitle, VpRoundButton } from '@/widgets/duvadu';
import { VpTopBar } from '@/widgets/top_bar';
import { TabLoading, TabPanel } from '@/widgets/tab_states';

type ListTabProps = {
  title: string;
  tag?: string;
  subtitle: string;
  /** Loads the list again: the title's "Actualizar" and a pull on the empty or failure panel. */
  onReload: () => void;
  loading: boolean;
  /** The failure's text, shown instead of the list. */
  error: string | null;
  empty: boolean;
  /** What the tab shows when the list is empty. */
  emptyState: ReactNode;
  /** The list, drawn only when there is one to show. */
  renderList: () => ReactElement;
  /** Drawn over the tab, such as a dialog's host. */
  children?: ReactNode;
};

export function ListTab(props: ListTabProps) {
  const { loading, error, onReload } = props;
  let body;
  if (loading) {
    body = <TabLoading />;
  } else if (error !== null || props.empty) {
    body = (
      <TabPanel onRefresh={onReload}>
        {error !== null ? <VpEmptyState icon="wifi-off" title={error} error /> : props.emptyState}
      </TabPanel>
    );
  } else {
    body = props.renderList();
  }

  return (
    <View style={styles.screen}>
      <VpTopBar />
      <View style={styles.title}>
        <VpPageTitle
          title={props.title}
          tag={props.tag}
          subtitle={props.subtitle}
          actions={[<VpRoundButton key="sync" icon="sync" label="Actualizar" onPress={onReload} size={44} />]}
        />
      </View>
      {body}
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  title: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12 },
});
