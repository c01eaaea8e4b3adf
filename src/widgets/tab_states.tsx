// The states a home tab's body shares: loading, an empty or error panel that can still be pulled to
// refresh, and the pull-to-refresh control itself. The bottom bar floats over the last TAB_BAR_ROOM
// units of every tab.
import { createContext, useContext, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
} from 'react-native';
import { tokens } from '../core/theme';

export const TAB_BAR_ROOM = 100;

/**
 * Whether a tab is in front of the member: its tab is selected and the shell's route is the one
 * shown (not covered by a chat pushed over it). Outside a shell a page counts as in view.
 */
export const TabInView = createContext(true);

/**
 * Runs `onBack` each time the tab comes back into view after it was hidden or covered; not when it
 * is first drawn.
 */
export function useBackInView(onBack: () => void): void {
  const inView = useContext(TabInView);
  const was = useRef(inView);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (inView && !was.current) latest.current();
    was.current = inView;
  }, [inView]);
}

/**
 * Pull-to-refresh in the accent colours; ScrollView hands it its own props (children, style).
 * `refreshing` keeps the indicator up while the load that a pull started runs.
 */
export function TabRefreshControl({
  refreshing = false,
  ...props
}: Omit<RefreshControlProps, 'refreshing'> & { refreshing?: boolean }) {
  return (
    <RefreshControl
      refreshing={refreshing}
      colors={[tokens.accent]}
      tintColor={tokens.accent}
      progressBackgroundColor={tokens.surfaceHigh}
      {...props}
    />
  );
}

/** The control as ScrollView and FlatList take it. */
export function tabRefreshControl(onRefresh: () => void): ReactElement<RefreshControlProps> {
  return (<TabRefreshControl onRefresh={onRefresh} />) as ReactElement<RefreshControlProps>;
}

export function TabLoading() {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
    </View>
  );
}

/** An empty-state or error panel in a scroll view, so that pulling down still refreshes. */
export function TabPanel({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  return (
    <ScrollView refreshControl={tabRefreshControl(onRefresh)} contentContainerStyle={styles.panel}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: TAB_BAR_ROOM },
  panel: { flexGrow: 1, justifyContent: 'center', paddingBottom: TAB_BAR_ROOM },
});
