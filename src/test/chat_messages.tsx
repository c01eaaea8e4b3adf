// Builders for chat component tests: a wire message with defaults, and a render inside a registry
// store (the consumed view-once set lives there) under a media viewer host, as in the chat screen.
import { render } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import type { ReactElement, ReactNode } from 'react';

import { MessageOut } from '@/models/message';
import { createAppStore, type AppStore } from '@/providers';
import { MediaViewerHost } from '@/widgets/media_viewer';

/** A message from member 3 to member 7, written on 5 March 2024 at 09:05 local time. */
export function wireMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 12,
    sender_id: 3,
    receiver_id: 7,
    created_at: new Date(2024, 2, 5, 9, 5).toISOString(),
    type: 'text',
    body: 'hola',
    ...overrides,
  };
}

export function message(overrides: Record<string, unknown> = {}): MessageOut {
  return MessageOut.fromJson(wireMessage(overrides));
}

export function renderInStore(ui: ReactElement, store: AppStore = createAppStore()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <JotaiProvider store={store}>
      <MediaViewerHost>{children}</MediaViewerHost>
    </JotaiProvider>
  );
  return { store, ...render(ui, { wrapper }) };
}
