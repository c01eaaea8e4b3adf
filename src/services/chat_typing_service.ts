// The chat's typing mark. Each member typing in a conversation owns one document,
// "typing/{low}_{high}/users/{their id}", holding only "expires_at": until when they count as
// typing. The peer watches that document; a member who stops deletes it.
import {
  isRealtimeTimestamp,
  RealtimeTimestamp,
  type DocumentSnapshot,
  type RealtimeBackend,
  type RealtimeErrorHandler,
  type Unsubscribe,
} from './realtime/types';

/**
 * The realtime layer, loaded on first use (it reaches the sign-in page's scripts otherwise, shared
 * between the chat and the live feed).
 */
let realtimeLayer: Promise<typeof import('./realtime')> | null = null;
async function defaultBackend(): Promise<RealtimeBackend> {
  realtimeLayer ??= import('./realtime');
  return (await realtimeLayer).realtimeBackend();
}

/** How far ahead of now a typing write sets "expires_at". */
export const TYPING_TTL_MS = 8_000;

/** Until when (milliseconds since the epoch) a typing document counts, or null when it says nothing. */
function typingExpiry(snapshot: DocumentSnapshot): number | null {
  if (!snapshot.exists || !snapshot.data) return null;
  const expiresAt = snapshot.data.expires_at;
  return isRealtimeTimestamp(expiresAt) ? expiresAt.toMillis() : null;
}

/** Whether a snapshot of a typing document says its writer is typing at `nowMs`. */
export function typingVerdict(snapshot: DocumentSnapshot, nowMs: number): boolean {
  const expiry = typingExpiry(snapshot);
  return expiry !== null && expiry > nowMs;
}

export class ChatTypingService {
  /** The realtime backend the documents live in (at once or once loaded); replaceable in tests. */
  static backend: () => RealtimeBackend | Promise<RealtimeBackend> = defaultBackend;

  /** Runs `task` on the backend: in the same step when it is at hand, else once it has loaded. */
  private static _withBackend<T>(task: (backend: RealtimeBackend) => Promise<T>): Promise<T> {
    const backend = ChatTypingService.backend();
    return backend instanceof Promise ? backend.then(task) : task(backend);
  }

  /** The conversation's key: the smaller id, "_", the larger id. */
  static _chatKey(a: number, b: number): string {
    return `${Math.min(a, b)}_${Math.max(a, b)}`;
  }

  static documentPath(writerId: number, otherId: number): string {
    return `typing/${ChatTypingService._chatKey(writerId, otherId)}/users/${writerId}`;
  }

  /** Writes my typing document, expiring 8 seconds from now. Never fails. */
  static async setTyping(myId: number, peerId: number): Promise<void> {
    try {
      const expiresAt = RealtimeTimestamp.fromMillis(Date.now() + TYPING_TTL_MS);
      await ChatTypingService._withBackend((backend) =>
        backend.setDocument(ChatTypingService.documentPath(myId, peerId), { expires_at: expiresAt }),
      );
    } catch {
      // A typing mark is best effort: no network, no permission or no cloud app are all silent.
    }
  }

  /** Deletes my typing document (also when there is none). Never fails. */
  static async clearTyping(myId: number, peerId: number): Promise<void> {
    try {
      await ChatTypingService._withBackend((backend) =>
        backend.deleteDocument(ChatTypingService.documentPath(myId, peerId)),
      );
    } catch {
      // Silent, as for setTyping.
    }
  }

  /**
   * Watches the peer's typing document: `onTyping` gets one verdict per snapshot, judged against
   * this device's clock when the snapshot arrives, and a false one when a "typing" verdict's
   * "expires_at" passes with no newer snapshot (a writer that stopped without deleting its
   * document). Errors of the watch go to `onError`.
   */
  static watchPeer(
    myId: number,
    peerId: number,
    onTyping: (typing: boolean) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe {
    let expiry: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    let stop: Unsubscribe | null = null;
    const stopExpiry = () => {
      if (expiry !== null) clearTimeout(expiry);
      expiry = null;
    };
    const fail = (e: unknown) => onError?.(e instanceof Error ? e : new Error(String(e)));
    const start = (backend: RealtimeBackend) => {
      if (stopped) return;
      try {
        stop = backend.watchDocument(
          ChatTypingService.documentPath(peerId, myId),
          (snapshot) => {
            stopExpiry();
            const now = Date.now();
            const typing = typingVerdict(snapshot, now);
            onTyping(typing);
            if (typing) {
              expiry = setTimeout(
                () => {
                  expiry = null;
                  onTyping(false);
                },
                typingExpiry(snapshot)! - now,
              );
            }
          },
          onError,
        );
      } catch (e) {
        fail(e);
      }
    };
    try {
      const backend = ChatTypingService.backend();
      if (backend instanceof Promise) backend.then(start, fail);
      else start(backend);
    } catch (e) {
      fail(e);
    }
    return () => {
      stopped = true;
      stopExpiry();
      stop?.();
      stop = null;
    };
  }
}
