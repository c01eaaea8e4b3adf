// The development server's realtime channel ("/realtime", a WebSocket) behind the realtime
// interface. One connection carries every subscription and write; it is opened on demand,
// authenticated with the session's bearer token, reopened with growing pauses while
// subscriptions exist, and closed once nothing uses it. Time stamps travel as {"$timestamp": ms}.
import { config } from '../../config';
import { TokenStorage } from '../../core/storage';
import {
  mapDocumentValues,
  RealtimeTimestamp,
  type ChangeType,
  type CollectionQuery,
  type CollectionSnapshot,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type RealtimeBackend,
  type RealtimeErrorHandler,
  type Unsubscribe,
} from './types';

/** The part of a WebSocket that the channel uses (the platform's WebSocket fits). */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface DevServerBackendOptions {
  /** The REST server's origin; the channel is its "/realtime" with ws(s) for http(s). */
  baseUrl?: string;
  /** The bearer token to authenticate with; null when nobody is signed in. */
  token?: () => Promise<string | null> | string | null;
  connect?: (url: string) => SocketLike;
  /** Pause before reconnection attempt number `attempt` (0 for the first). */
  backoffMs?: (attempt: number) => number;
  /** How long a write waits for the server's acknowledgement. */
  requestTimeoutMs?: number;
}

/** A refusal reported by the channel ("unauthorized", "permission_denied", ...). */
export class RealtimeChannelError extends Error {
  constructor(readonly detail: string) {
    super(`realtime: ${detail}`);
    this.name = 'RealtimeChannelError';
  }
}

export const UNAUTHORIZED_CLOSE_CODE = 4401;
export const REQUEST_TIMEOUT_MS = 15_000;

export function defaultBackoffMs(attempt: number): number {
  return Math.min(1_000 * 2 ** attempt, 30_000);
}

export function realtimeUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/i, 'ws').replace(/\/+$/, '')}/realtime`;
}

export function toWireData(data: DocumentData): DocumentData {
  return mapDocumentValues(data, (v) => {
    if (v instanceof RealtimeTimestamp) return { $timestamp: v.toMillis() };
    if (v instanceof Date) return { $timestamp: v.getTime() };
    return undefined;
  }) as DocumentData;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function fromWireData(data: unknown): DocumentData | null {
  if (!isObject(data)) return null;
  return mapDocumentValues(data, (v) => {
    if (isObject(v) && Object.keys(v).length === 1 && typeof v.$timestamp === 'number') {
      return RealtimeTimestamp.fromMillis(v.$timestamp);
    }
    return undefined;
  }) as DocumentData;
}

interface WireDoc {
  id: string;
  data: unknown;
}

function wireDocs(v: unknown): WireDoc[] {
  if (!Array.isArray(v)) return [];
  return v.filter((d): d is WireDoc => isObject(d) && typeof d.id === 'string');
}

const CHANGE_TYPES: readonly string[] = ['added', 'modified', 'removed'];

function wireChanges(v: unknown): DocumentChange[] {
  if (!Array.isArray(v)) return [];
  const out: DocumentChange[] = [];
  for (const c of v) {
    if (!isObject(c) || typeof c.type !== 'string' || !CHANGE_TYPES.includes(c.type)) continue;
    if (!isObject(c.doc) || typeof c.doc.id !== 'string') continue;
    out.push({ type: c.type as ChangeType, id: c.doc.id, data: fromWireData(c.doc.data) });
  }
  return out;
}

/**
 * The changes from the window the consumer already has to the one the server now reports: what
 * left it, then what entered or changed, in the new window's order (the order Firestore uses).
 */
export function windowChanges(known: ReadonlyMap<string, string>, docs: WireDoc[]): DocumentChange[] {
  const now = new Set(docs.map((d) => d.id));
  const removed: DocumentChange[] = [];
  for (const id of known.keys()) if (!now.has(id)) removed.push({ type: 'removed', id, data: null });
  const rest: DocumentChange[] = [];
  for (const d of docs) {
    const before = known.get(d.id);
    if (before === undefined) rest.push({ type: 'added', id: d.id, data: fromWireData(d.data) });
    else if (before !== JSON.stringify(d.data))
      rest.push({ type: 'modified', id: d.id, data: fromWireData(d.data) });
  }
  return [...removed.reverse(), ...rest];
}

interface ListenSub {
  kind: 'listen';
  frame: Record<string, unknown>;
  onSnapshot: (s: CollectionSnapshot) => void;
  onError?: RealtimeErrorHandler;
  /** The window last delivered (id → data as sent), or null before the first result. */
  known: Map<string, string> | null;
  /** The listen was sent again after a reconnection; its next result is a fresh first result. */
  resumed: boolean;
}

interface WatchSub {
  kind: 'watch';
  frame: Record<string, unknown>;
  onSnapshot: (s: DocumentSnapshot) => void;
  onError?: RealtimeErrorHandler;
}

interface PendingRequest {
  frame: Record<string, unknown>;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type ChannelState = 'closed' | 'connecting' | 'ready';

export class DevServerBackend implements RealtimeBackend {
  private readonly url: string;
  private readonly token: () => Promise<string | null> | string | null;
  private readonly connectSocket: (url: string) => SocketLike;
  private readonly backoffMs: (attempt: number) => number;
  private readonly requestTimeoutMs: number;

  private socket: SocketLike | null = null;
  private state: ChannelState = 'closed';
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;
  private readonly subs = new Map<string, ListenSub | WatchSub>();
  private readonly pending = new Map<string, PendingRequest>();

  constructor(options: DevServerBackendOptions = {}) {
    this.url = realtimeUrl(options.baseUrl ?? config.apiBaseUrl);
    this.token = options.token ?? (() => new TokenStorage().readToken());
    this.connectSocket = options.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.backoffMs = options.backoffMs ?? defaultBackoffMs;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  // ---- The interface ----------------------------------------------------------------------------

  listenCollection(
    path: string,
    query: CollectionQuery,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe {
    const sub = `s${++this.seq}`;
    const frame = { op: 'listen', sub, collection: path, ...query };
    return this.addSub(sub, { kind: 'listen', frame, onSnapshot, onError, known: null, resumed: false });
  }

  watchDocument(
    path: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: RealtimeErrorHandler,
  ): Unsubscribe {
    const sub = `s${++this.seq}`;
    return this.addSub(sub, { kind: 'watch', frame: { op: 'watch', sub, path }, onSnapshot, onError });
  }

  setDocument(path: string, data: DocumentData): Promise<void> {
    return this.request({ op: 'set', path, data: toWireData(data) });
  }

  deleteDocument(path: string): Promise<void> {
    return this.request({ op: 'delete', path });
  }

  // ---- Subscriptions and requests ---------------------------------------------------------------

  private addSub(id: string, sub: ListenSub | WatchSub): Unsubscribe {
    this.subs.set(id, sub);
    if (this.state === 'ready') this.send(sub.frame);
    else this.open();
    return () => {
      if (this.subs.get(id) !== sub) return;
      this.subs.delete(id);
      if (this.state === 'ready') this.send({ op: 'unsubscribe', sub: id });
      this.closeIfIdle();
    };
  }

  private request(body: Record<string, unknown>): Promise<void> {
    const req = `r${++this.seq}`;
    const frame = { ...body, req };
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settle(req, new RealtimeChannelError('timeout')),
        this.requestTimeoutMs,
      );
      this.pending.set(req, { frame, resolve, reject, timer });
      if (this.state === 'ready') this.send(frame);
      else this.open();
    });
  }

  private settle(req: string, error?: Error): void {
    const p = this.pending.get(req);
    if (!p) return;
    this.pending.delete(req);
    clearTimeout(p.timer);
    if (error) p.reject(error);
    else p.resolve();
    this.closeIfIdle();
  }

  private failSub(id: string, error: Error): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.onError?.(error);
  }

  /** Everything fails at once: the server refused the session. */
  private failAll(error: Error): void {
    for (const id of [...this.subs.keys()]) this.failSub(id, error);
    for (const req of [...this.pending.keys()]) this.settle(req, error);
  }

  // ---- The connection ---------------------------------------------------------------------------

  private send(frame: Record<string, unknown>): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // The close event that follows takes care of it.
    }
  }

  private open(): void {
    if (this.socket || this.retryTimer) return;
    let ws: SocketLike;
    try {
      ws = this.connectSocket(this.url);
    } catch {
      this.onClosed(undefined);
      return;
    }
    this.socket = ws;
    this.state = 'connecting';
    ws.onopen = () => void this.authenticate(ws);
    ws.onmessage = (ev) => {
      if (ws === this.socket) this.onFrame(ev.data);
    };
    ws.onclose = (ev) => {
      if (ws === this.socket) this.onClosed(ev?.code);
    };
    ws.onerror = () => undefined; // a close event follows
  }

  private async authenticate(ws: SocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.token();
    } catch {
      token = null;
    }
    if (ws !== this.socket) return;
    if (!token) {
      this.refused();
      return;
    }
    this.send({ op: 'auth', token });
  }

  private onReady(): void {
    this.state = 'ready';
    this.attempt = 0;
    for (const sub of this.subs.values()) {
      if (sub.kind === 'listen' && sub.known !== null) sub.resumed = true;
      this.send(sub.frame);
    }
    for (const p of this.pending.values()) this.send(p.frame);
  }

  /** Without a session the channel cannot work: every user is told, and no reconnection follows. */
  private refused(): void {
    const ws = this.socket;
    this.detach();
    ws?.close();
    this.failAll(new RealtimeChannelError('unauthorized'));
  }

  private detach(): void {
    const ws = this.socket;
    if (ws) ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    this.socket = null;
    this.state = 'closed';
  }

  private onClosed(code: number | undefined): void {
    if (code === UNAUTHORIZED_CLOSE_CODE) {
      this.refused();
      return;
    }
    this.detach();
    // Writes are not replayed on a new connection: they fail now, like a lost request.
    for (const req of [...this.pending.keys()]) this.settle(req, new RealtimeChannelError('connection_lost'));
    this.lost();
  }

  private lost(): void {
    if (this.subs.size === 0 || this.retryTimer) return;
    const delay = this.backoffMs(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size > 0 || this.pending.size > 0) this.open();
    }, delay);
  }

  private closeIfIdle(): void {
    if (this.subs.size > 0 || this.pending.size > 0) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    const ws = this.socket;
    if (!ws) return;
    this.detach();
    ws.close();
  }

  // ---- Frames from the server -------------------------------------------------------------------

  private onFrame(raw: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    const sub = typeof msg.sub === 'string' ? msg.sub : null;
    const req = typeof msg.req === 'string' ? msg.req : null;
    switch (msg.op) {
      case 'ready':
        if (this.state === 'connecting') this.onReady();
        return;
      case 'error': {
        const detail = typeof msg.detail === 'string' ? msg.detail : 'error';
        if (req) this.settle(req, new RealtimeChannelError(detail));
        else if (sub) this.failSub(sub, new RealtimeChannelError(detail));
        else if (detail === 'unauthorized' || this.state !== 'ready') this.refused();
        return;
      }
      case 'ack':
        if (req) this.settle(req);
        return;
      case 'snapshot':
        if (sub) this.onSnapshot(sub, msg);
        return;
      case 'doc':
        if (sub) this.onDoc(sub, msg);
        return;
    }
  }

  private onSnapshot(id: string, msg: Record<string, unknown>): void {
    const sub = this.subs.get(id);
    if (!sub || sub.kind !== 'listen') return;
    const docs = wireDocs(msg.docs);
    // A listen sent again after a reconnection starts over with a first result that lists the whole
    // window as "added"; the consumer already has the old window, so it gets only the difference
    // (nothing at all when nothing changed meanwhile).
    const known = sub.resumed ? sub.known : null;
    const changes = known ? windowChanges(known, docs) : wireChanges(msg.changes);
    sub.resumed = false;
    sub.known = new Map(docs.map((d) => [d.id, JSON.stringify(d.data)]));
    if (known && changes.length === 0) return;
    sub.onSnapshot({ docChanges: changes });
  }

  private onDoc(id: string, msg: Record<string, unknown>): void {
    const sub = this.subs.get(id);
    if (!sub || sub.kind !== 'watch') return;
    const exists = msg.exists === true;
    sub.onSnapshot({ exists, data: exists ? (fromWireData(msg.data) ?? {}) : null });
  }
}
