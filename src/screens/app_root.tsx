// The application root around the router: the title, the one dark theme (whatever the stored theme
// mode says, the same theme serves both), the transient-message host above every screen, and the
// dialog that says the session ended.
import Head from 'expo-router/head';
import type { ReactNode } from 'react';
import { Platform, StatusBar, View } from 'react-native';
import { tokens } from '../core/theme';
import { useThemeMode } from '../providers_entry';
import { SessionEndedDialog } from '../widgets/session_ended_dialog';
import { SnackbarHost } from '../widgets/snackbar';

export const APP_TITLE = 'Quelvo';

/**
 * The text fields sit in rounded boxes that show the focus themselves (their border takes the
 * accent colour); the browser's square outline inside them is drawn off.
 */
export const WEB_FIELD_FOCUS = 'input:focus, input:focus-visible, textarea:focus, textarea:focus-visible { outline: none; }';

export function AppRoot({ children }: { children: ReactNode }) {
  // Watched so a stored preference is honoured the moment it is read; the velvet theme is dark in
  // every mode, so nothing visible changes.
  useThemeMode();
  return (
    // On the web build the app is the page's main landmark, so everything it draws sits in one
    // (sheets and dialogs are windows of their own). A phone has no landmarks.
    <View
      style={{ flex: 1, backgroundColor: tokens.background }}
      role={Platform.OS === 'web' ? 'main' : undefined}
    >
      {Platform.OS === 'web' ? (
        <Head>
          <title>{APP_TITLE}</title>
          <style>{WEB_FIELD_FOCUS}</style>
        </Head>
      ) : null}
      <StatusBar barStyle="light-content" backgroundColor={tokens.background} />
      {children}
      <SnackbarHost bottomOffset={96} />
      <SessionEndedDialog />
    </View>
  );
}
