// The match dialog, in the three forms the deck, the likes screen and the member's detail screen
// use. Every form closes itself before it navigates; tapping outside only closes it.
// `MatchDialogHost` must be mounted under the app's store; the first mounted host draws it.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { goOverHome, push } from '@/core/navigation';
import { alpha, duvaduTheme, tokens } from '@/core/theme';
import { modalName, VpBackdrop } from '@/widgets/duvadu';
import type { LikeNotif } from '@/models/notifications';
import type { UserPublic } from '@/models/user';
import { memberName, presentName } from '@/models/names';

// ---- A slot for one modal at a time, drawn by the first mounted host (also the profile sheet's) --

export interface ModalSlot<R> {
  /** Whether a host is mounted to draw requests. */
  hasHost(): boolean;
  /** Makes `request` the one shown, replacing any other. */
  show(request: R): R | null;
  /** Stops showing `request`; false when it was no longer the one shown. */
  hide(request: R): boolean;
  /** For a host component: the request it must draw, or null. */
  useRequest(): R | null;
  /** The request shown now (when a host draws it), or null. */
  shown(): R | null;
}

/** `drop` settles a request that is still open when the last host goes away. */
export function createModalSlot<R>(drop: (request: R) => void): ModalSlot<R> {
  let current: R | null = null;
  const hosts: object[] = [];
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  return {
    hasHost: () => hosts.length > 0,
    shown: () => (hosts.length > 0 ? current : null),
    show(request) {
      const previous = current;
      current = request;
      emit();
      return previous;
    },
    hide(request) {
      if (current !== request) return false;
      current = null;
      emit();
      return true;
    },
    useRequest() {
      const [id] = useState(() => ({}));
      useEffect(() => {
        hosts.push(id);
        emit();
        return () => {
          hosts.splice(hosts.indexOf(id), 1);
          if (hosts.length === 0 && current !== null) {
            const left = current;
            current = null;
            drop(left);
          }
          emit();
        };
      }, [id]);
      const request = useSyncExternalStore(subscribe, () => current);
      const primary = useSyncExternalStore(subscribe, () => hosts[0] === id);
      return primary ? request : null;
    },
  };
}

// ---- The dialog ----------------------------------------------------------------------------------

export const MATCH_TITLE = '¡Es un match! 💕';

function _displayName(user: UserPublic): string {
  return memberName(user.displayName, user.id);
}

type Action = { label: string; accent?: boolean; run?: () => void };

type DialogRequest = {
  seq: number;
  /** The member matched one to one; null for a couples' match. */
  peerId: number | null;
  /** The room a couples' match opened; null for a match one to one. */
  roomId?: number | null;
  title: string;
  body: string;
  actions: Action[];
  resolve: () => void;
};

const slot = createModalSlot<DialogRequest>((r) => r.resolve());
let nextSeq = 1;

/** Shows the dialog; completes when it has been closed, however that happened. */
function showMatchDialog(
  peerId: number | null,
  body: string,
  actions: Action[],
  title: string = MATCH_TITLE,
  roomId: number | null = null,
): Promise<void> {
  if (!slot.hasHost()) return Promise.resolve();
  return new Promise((resolve) => {
    slot.show({ seq: nextSeq++, peerId, roomId, title, body, actions, resolve })?.resolve();
  });
}

/** The member whose match the dialog shows right now, or null when none is shown. */
export function shownMatchPeer(): number | null {
  return slot.shown()?.peerId ?? null;
}

function chatExtra(name: string | null, photo: string | null) {
  return { name, photo };
}

/** The deck's form: "Enviar mensaje" pushes the chat, "Seguir descubriendo" only closes. */
export function showDiscoverMatch(user: UserPublic): Promise<void> {
  return showMatchDialog(user.id, `Hiciste match con ${_displayName(user)}.`, [
    {
      label: 'Enviar mensaje',
      accent: true,
      run: () => push(`/chat/${user.id}`, chatExtra(presentName(user.displayName), user.firstPhotoPreview)),
    },
    { label: 'Seguir descubriendo' },
  ]);
}

/** The likes screen's form, named after the like's sender. */
export function showLikesMatch(like: LikeNotif): Promise<void> {
  return showMatchDialog(like.fromUserId, `Hiciste match con ${like.fromName}`, [
    {
      label: 'Enviar mensaje',
      accent: true,
      run: () => push(`/chat/${like.fromUserId}`, chatExtra(like.fromName, like.fromPhoto)),
    },
    { label: 'Ok' },
  ]);
}

/**
 * The detail screen's form: "Abrir chat" leaves the home shell alone in the stack, with the chat on
 * top of it, so the detail screen is gone and Back returns to the shell.
 */
export function showDetailMatch(user: UserPublic): Promise<void> {
  return showMatchDialog(user.id, `Hiciste match con ${_displayName(user)}`, [
    {
      label: 'Abrir chat',
      accent: true,
      run: () => goOverHome(`/chat/${user.id}`, chatExtra(presentName(user.displayName), user.firstPhotoPreview)),
    },
  ]);
}

export const COUPLE_MATCH_TITLE = '¡Match a tres! 💕🎉';

/**
 * The swinger deck's form, after a vote that made a three-way match: "Ir a la sala" opens the
 * match's room when its id is known, "Seguir descubriendo" only closes.
 */
export function showCoupleMatch(
  sponsorName: string | null,
  partnerName: string | null,
  roomId: number | null = null,
): Promise<void> {
  const names = `${sponsorName ?? '?'} & ${partnerName ?? '?'}`;
  const toRoom: Action[] = roomId === null ? [] : [{ label: 'Ir a la sala', accent: true, run: () => push(`/room/${roomId}`) }];
  return showMatchDialog(
    null,
    `Hiciste match con la pareja ${names}. Se abrió un chat tripartito.`,
    [...toRoom, { label: 'Seguir descubriendo' }],
    COUPLE_MATCH_TITLE,
    roomId,
  );
}

/** The room of the three-way match whose dialog is showing, or null. */
export function shownCoupleMatchRoom(): number | null {
  return slot.shown()?.roomId ?? null;
}

function MatchDialog({ request }: { request: DialogRequest }) {
  const close = useCallback(() => {
    if (slot.hide(request)) request.resolve();
  }, [request]);

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      {...modalName(request.title)}
    >
      <VpBackdrop style={styles.layer} onClose={close} label="Cerrar diálogo">
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {request.title}
          </Text>
          <Text style={styles.body}>{request.body}</Text>
          <View style={styles.actions}>
            {request.actions.map((a) => (
              <Pressable
                key={a.label}
                onPress={() => {
                  close();
                  a.run?.();
                }}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                hitSlop={6}
                style={styles.action}
              >
                <Text style={[styles.actionText, a.accent && styles.accent]}>{a.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </VpBackdrop>
    </Modal>
  );
}

/** Draws the match dialog when one is requested. */
export function MatchDialogHost() {
  const request = slot.useRequest();
  if (!request) return null;
  return <MatchDialog key={request.seq} request={request} />;
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    backgroundColor: alpha('#000000', 0.54),
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: duvaduTheme.dialog.backgroundColor,
    borderRadius: duvaduTheme.dialog.borderRadius,
    padding: 24,
    gap: 14,
  },
  title: { fontSize: 22, fontWeight: '700', color: tokens.text },
  body: { fontSize: 15, color: tokens.textSecondary },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 15, fontWeight: '700', color: duvaduTheme.textButton.color },
  accent: { color: tokens.accent },
});
