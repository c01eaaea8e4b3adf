// The key of one act that pays or creates something (a withdrawal, a message): made when the member
// acts, sent as the request's Idempotency-Key, and sent again by every retry of that same act, so the
// server does it once even when an answer was lost. A new key comes once the act succeeded or the
// member changed what is sent.
import { useState } from 'react';

/** A random key (a version 4 UUID), from the platform's random source where there is one. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class ActKey {
  private key: string | null = null;
  private what = '';

  /** The key for sending `what`: the last one while `what` is the same and has not succeeded. */
  for(what: unknown): string {
    const text = JSON.stringify(what ?? null);
    if (this.key === null || text !== this.what) {
      this.key = newIdempotencyKey();
      this.what = text;
    }
    return this.key;
  }

  /** The act succeeded: the next act gets a new key. */
  done(): void {
    this.key = null;
  }
}

/** One `ActKey` for the life of a component. */
export function useActKey(): ActKey {
  const [act] = useState(() => new ActKey());
  return act;
}
