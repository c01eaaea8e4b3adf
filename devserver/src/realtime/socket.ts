/*
 * Serves one WebSocket endpoint on an existing HTTP server. attachRealtime filters upgrade
 * requests by path, host and origin, then wraps each accepted socket in a Connection, which checks
 * incoming frames against one schema and holds the socket at the auth step until a token yields a
 * user id. After that, handle checks permissions per operation and passes the work to the feed and
 * document stores in the shared context, whose callbacks push snapshots and documents back out.
 * Closing a socket undoes its subscriptions and typing documents, and a timer keeps testing the
 * sessions of open sockets.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { AppContext } from '../core/context.ts';
import { requestRefusal } from '../core/cors.ts';
import { sessionClaims } from '../core/session.ts';
import { isMatched, pairKey } from '../areas/people.ts';
import { diffWindows, type FeedDoc } from './feed.ts';

/**
 * The realtime channel at /realtime: live queries on "notifications/{uid}/items" and
 * single-document watches and writes on "typing/{low}_{high}/users/{uid}". The first
 * frame must authenticate with the bearer token. Timestamps inside document data travel
 * as {"$timestamp": milliseconds}.
 */
export const REALTIME_PATH = '/realtime';
const AUTH_TIMEOUT_MS = 10_000;
/**
 * Enforced by ws through maxPayload, so a larger frame closes the socket and never reaches
 * onMessage.
 */
const MAX_FRAME = 64 * 1024;
/** Live queries and watches one socket may hold. */
export const MAX_SUBSCRIPTIONS = 50;
/** A typing document's size as JSON, and how many one member may hold. */
export const MAX_DOC_BYTES = 2048;
export const MAX_DOCS_PER_MEMBER = 20;
const SESSION_CHECK_MS = 5_000;

const subId = z.string().min(1).max(100);
const docData = z.record(z.string().max(200), z.unknown());

const frame = z.discriminatedUnion('op', [
  z.object({ op: z.literal('auth'), token: z.string().min(1).max(1024) }),
  z.object({
    op: z.literal('listen'),
    sub: subId,
    collection: z.string().max(200),
    orderBy: z.literal('createdAt'),
    direction: z.enum(['asc', 'desc']).default('desc'),
    limit: z.number().int().min(1).max(200),
  }),
  z.object({ op: z.literal('watch'), sub: subId, path: z.string().max(200) }),
  z.object({ op: z.literal('set'), req: subId, path: z.string().max(200), data: docData }),
  z.object({ op: z.literal('delete'), req: subId, path: z.string().max(200) }),
  z.object({ op: z.literal('unsubscribe'), sub: subId }),
]);
type Frame = z.infer<typeof frame>;

/**
 * At most 15 digits keeps an id below 2^53, so Number() is exact; barring leading zeros gives each
 * id a single spelling, so one document cannot have two paths.
 */
const FEED = /^notifications\/([1-9][0-9]{0,14})\/items$/;
const TYPING = /^typing\/([1-9][0-9]{0,14})_([1-9][0-9]{0,14})\/users\/([1-9][0-9]{0,14})$/;

/** The typing document path parts, when the path is one and its key is well-formed ("{low}_{high}"). */
export function parseTypingPath(path: string): { low: number; high: number; uid: number } | null {
  const m = TYPING.exec(path);
  if (!m) return null;
  const [low, high, uid] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // typing/3_8/users/8 passes; typing/8_3/users/8 (wrong order) and typing/3_8/users/5 (outsider)
  // return null although the pattern matched.
  if (low >= high || (uid !== low && uid !== high)) return null;
  return { low, high, uid };
}

/** Timestamps must be {"$timestamp": integer}; anything else shaped like one is refused. */
function validTimestamps(value: unknown, depth = 0): boolean {
  // Bounds the recursion: data nested more than ten levels deep is refused like a bad timestamp.
  if (depth > 10) return false;
  if (Array.isArray(value)) return value.every((v) => validTimestamps(v, depth + 1));
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    if ('$timestamp' in obj) return Object.keys(obj).length === 1 && Number.isSafeInteger(obj.$timestamp);
    return Object.values(obj).every((v) => validTimestamps(v, depth + 1));
  }
  return true;
}

/** Typing documents are kept only between members who may write to each other. */
function pairMayTalk(ctx: AppContext, a: number, b: number): boolean {
  // Only b is looked up, because callers pass the socket's own member as a.
  if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(b)) return false;
  const [low, high] = pairKey(a, b);
  return isMatched(ctx.db, a, b) || !!ctx.db.prepare('SELECT 1 FROM conversations WHERE user_low = ? AND user_high = ?').get(low, high);
}

/**
 * State of one socket. userId and token stay null until a valid auth frame sets both, and no later
 * frame changes them, so a socket serves a single member for its whole life.
 */
class Connection {
  private userId: number | null = null;
  private token: string | null = null;
  /**
   * Keyed by the client's own subscription id; the value stops the feed listener or document watch
   * behind it.
   */
  private subs = new Map<string, () => void>();
  /** Typing documents written through this socket; deleted when it closes. */
  private written = new Set<string>();
  private authTimer: NodeJS.Timeout;

  constructor(
    private ws: WebSocket,
    private ctx: AppContext,
  ) {
    this.authTimer = setTimeout(() => this.fail(undefined, 'auth_timeout', 4401), AUTH_TIMEOUT_MS);
    ws.on('message', (raw, isBinary) => this.onMessage(raw.toString(), isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  private send(msg: Record<string, unknown>): void {
    // Store callbacks can fire while the socket is closing; their messages are dropped here.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private fail(ids: { sub?: string; req?: string } | undefined, detail: string, closeCode?: number): void {
    this.send({ op: 'error', ...(ids ?? {}), detail });
    // Without a close code the socket stays open, so a bad request after authentication costs the
    // client just an error frame.
    if (closeCode) this.ws.close(closeCode, detail);
  }

  /**
   * Can run twice, since ws emits close after error; emptying both collections makes the second
   * pass harmless. Subscriptions stop first, so this socket's own watches are gone before its
   * documents are deleted.
   */
  private dispose(): void {
    clearTimeout(this.authTimer);
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
    for (const path of this.written) this.ctx.docs.delete(path);
    this.written.clear();
    this.onClosed();
  }

  onClosed: () => void = () => {};

  /** Closes the socket when its token has been revoked or has expired, or its member suspended. */
  recheck(): void {
    if (this.token === null) return;
    if (sessionClaims(this.ctx, this.token) === null) this.fail(undefined, 'session_ended', 4401);
  }

  private onMessage(text: string, isBinary: boolean): void {
    let json: unknown;
    try {
      // Thrown so that binary frames take the same path as malformed JSON: closed with 4400 before
      // authentication, answered with an error after it.
      if (isBinary) throw new Error('binary');
      json = JSON.parse(text);
    } catch {
      return this.fail(undefined, 'invalid_frame', this.userId === null ? 4400 : undefined);
    }
    const parsed = frame.safeParse(json);
    // Taken from the raw JSON, not the parsed frame, so that even a frame failing the schema is
    // answered with the id the client is waiting on.
    const ids = json && typeof json === 'object' ? pickIds(json as Record<string, unknown>) : {};
    if (!parsed.success) return this.fail(ids, 'invalid_frame', this.userId === null ? 4400 : undefined);
    const f = parsed.data;
    if (this.userId === null) {
      if (f.op !== 'auth') return this.fail(ids, 'unauthorized', 4401);
      const uid = sessionClaims(this.ctx, f.token)?.uid ?? null;
      if (uid === null) return this.fail(undefined, 'unauthorized', 4401);
      clearTimeout(this.authTimer);
      this.userId = uid;
      this.token = f.token;
      return this.send({ op: 'ready', user_id: uid });
    }
    this.handle(f, this.userId);
  }

  private handle(f: Frame, uid: number): void {
    switch (f.op) {
      case 'auth':
        return this.fail(undefined, 'already_authenticated');
      case 'listen': {
        const m = FEED.exec(f.collection);
        if (!m) return this.fail({ sub: f.sub }, 'unknown_collection');
        if (Number(m[1]) !== uid) return this.fail({ sub: f.sub }, 'permission_denied');
        return this.listen(f.sub, uid, f.limit, f.direction);
      }
      case 'watch': {
        const t = parseTypingPath(f.path);
        // A null result has two causes, and testing the pattern again separates them:
        // typing/8_3/users/3 gives permission_denied, a path of another shape unknown_document.
        if (!t) return this.fail({ sub: f.sub }, TYPING.test(f.path) ? 'permission_denied' : 'unknown_document');
        // Either member of the pair may watch either one's document, whereas set and delete below
        // demand the member's own uid.
        if (t.low !== uid && t.high !== uid) return this.fail({ sub: f.sub }, 'permission_denied');
        if (!pairMayTalk(this.ctx, uid, t.low === uid ? t.high : t.low)) return this.fail({ sub: f.sub }, 'permission_denied');
        return this.watch(f.sub, f.path);
      }
      case 'set':
      case 'delete': {
        const t = parseTypingPath(f.path);
        if (!t) return this.fail({ req: f.req }, TYPING.test(f.path) ? 'permission_denied' : 'unknown_document');
        if (t.uid !== uid) return this.fail({ req: f.req }, 'permission_denied');
        const docs = this.ctx.docs;
        if (f.op === 'set') {
          if (!validTimestamps(f.data)) return this.fail({ req: f.req }, 'invalid_timestamp');
          if (JSON.stringify(f.data).length > MAX_DOC_BYTES) return this.fail({ req: f.req }, 'document_too_large');
          if (!pairMayTalk(this.ctx, uid, t.low === uid ? t.high : t.low)) return this.fail({ req: f.req }, 'permission_denied');
          // The cap applies to new documents only: a member holding 20 can still overwrite one of
          // them.
          if (docs.get(f.path) === null && docs.countOwnedBy(uid) >= MAX_DOCS_PER_MEMBER) return this.fail({ req: f.req }, 'too_many_documents');
          docs.set(f.path, f.data, uid);
          this.written.add(f.path);
        } else {
          // There is no pairMayTalk check on this branch, so members can remove their own document
          // even after the pair may no longer write.
          docs.delete(f.path);
          this.written.delete(f.path);
        }
        return this.send({ op: 'ack', req: f.req });
      }
      case 'unsubscribe': {
        // An unknown id is ignored, and no reply is sent in either case.
        this.subs.get(f.sub)?.();
        this.subs.delete(f.sub);
        return;
      }
    }
  }

  private replaceSub(sub: string, stop: () => void): void {
    // The replacement is already running when it arrives here as stop; the old one ends before the
    // map forgets it, otherwise its listener would leak.
    this.subs.get(sub)?.();
    this.subs.set(sub, stop);
  }

  /** A new subscription id past the socket's limit is refused (reusing one replaces it). */
  private roomFor(sub: string): boolean {
    if (this.subs.has(sub) || this.subs.size < MAX_SUBSCRIPTIONS) return true;
    this.fail({ sub }, 'too_many_subscriptions');
    return false;
  }

  private listen(sub: string, uid: number, limit: number, direction: 'asc' | 'desc'): void {
    if (!this.roomFor(sub)) return;
    const feed = this.ctx.feed;
    let current: FeedDoc[] = [];
    // Rereads the whole window on each feed event and diffs it against the last one sent. Events
    // that leave the window unchanged send nothing, but the initial push goes out even when empty,
    // so the client learns that its query is live.
    const push = (initial: boolean) => {
      const next = feed.window(uid, limit, direction);
      const changes = diffWindows(current, next);
      current = next;
      if (!initial && changes.length === 0) return;
      this.send({ op: 'snapshot', sub, docs: next, changes });
    };
    // Registered before the first read, so no change can fall between the opening snapshot and the
    // listener.
    this.replaceSub(sub, feed.listen(uid, () => push(false)));
    push(true);
  }

  private watch(sub: string, path: string): void {
    if (!this.roomFor(sub)) return;
    const docs = this.ctx.docs;
    const push = (data: Record<string, unknown> | null) => this.send({ op: 'doc', sub, exists: data !== null, data });
    this.replaceSub(sub, docs.watch(path, push));
    push(docs.get(path));
  }
}

function pickIds(obj: Record<string, unknown>): { sub?: string; req?: string } {
  const out: { sub?: string; req?: string } = {};
  if (typeof obj.sub === 'string' && obj.sub.length <= 100) out.sub = obj.sub;
  if (typeof obj.req === 'string' && obj.req.length <= 100) out.req = obj.req;
  return out;
}

export function attachRealtime(server: Server, ctx: AppContext) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const connections = new Set<Connection>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Drops the query string: /realtime?x=1 still matches.
    const path = (req.url ?? '').split('?')[0];
    if (path !== REALTIME_PATH) {
      // An upgrade event carries a bare socket and no response object, so the refusal is written
      // as raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (requestRefusal('UPGRADE', req.headers.host, origin, ctx.settings)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, ctx);
      connections.add(c);
      c.onClosed = () => connections.delete(c);
    });
  };
  server.on('upgrade', onUpgrade);
  const recheckSessions = () => {
    // Iterates over a copy because closing connections remove themselves from the set.
    for (const c of [...connections]) c.recheck();
  };
  const timer = setInterval(recheckSessions, SESSION_CHECK_MS);
  // Keeps this timer from holding the process open by itself.
  timer.unref();
  return {
    recheckSessions,
    close: () => {
      clearInterval(timer);
      server.off('upgrade', onUpgrade);
      // Terminated sockets still emit close, so each Connection runs its own dispose.
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
