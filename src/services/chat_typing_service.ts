// The chat's typing mark. Each member typing in a conversation owns one document,
// "typing/{low}_{high}/users/{their id}", holding only "expires_at": until when they count as
// typing. The peer watches that document; a member who stops deletes it.
import {
  isRealtimeTimestamp,
  realtimeBackend,
  RealtimeTimestamp,
  type DocumentSnapshot,
  type RealtimeBackend,
  type RealtimeErrorHandler,
  type Unsubscribe,
} from './realtime';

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
  /** The realtime backend the documents live in; replaceable in tests. */
  static backend: () => RealtimeBackend = realtimeBackend;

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
      await ChatTypingService.backend().setDocument(ChatTypingService.documentPath(myId, peerId), {
        expires_at: expiresAt,
      });
    } catch {
      // A typing mark is best effort: no network, no permission or no cloud app are all silent.
    }
  }

  /** Deletes my typing document (also when there is none). Never fails. */
  static async clearTyping(myId: number, peerId: number): Promise<void> {
    try {
      await ChatTypingService.backend().deleteDocument(ChatTypingService.documentPath(myId, peerId));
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
    const stopExpiry = () => {
      if (expiry !== null) clearTimeout(expiry);
      expiry = null;
    };
    try {
      const stop = ChatTypingService.backend().watchDocument(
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
      return () => {
        stopExpiry();
        stop();
      };
    } catch (e) {
      onError?.(e instanceof Error ? e : new Error(String(e)));
      return () => {};
    }
  }
}
