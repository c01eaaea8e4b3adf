// Stand-ins for the two realtime transports, so the realtime backends run their real code in tests:
// a fake of the 'firebase/firestore' module's listener surface, and a WebSocket whose server side
// the test plays frame by frame.
import type { SocketLike } from './devserver_backend';

// ---- The development channel ----------------------------------------------------------------------

export class FakeSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.closed = true;
  }

  // The server's side.
  open(): void {
    this.onopen?.({});
  }

  receive(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  drop(code = 1006): void {
    this.onclose?.({ code });
  }

  framesOf(op: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.op === op);
  }
}

export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  readonly connect = (url: string): FakeSocket => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  };

  get last(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }

  /** Opens the newest socket, waits for its auth frame and answers "ready". */
  async accept(userId = 7): Promise<FakeSocket> {
    const s = this.last;
    s.open();
    await flushPromises();
    if (s.framesOf('auth').length !== 1) throw new Error('no auth frame');
    s.receive({ op: 'ready', user_id: userId });
    return s;
  }
}

export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// ---- The Firestore module --------------------------------------------------------------------------

export class FakeTimestamp {
  private constructor(private readonly ms: number) {}
  static fromMillis(ms: number): FakeTimestamp {
    return new FakeTimestamp(ms);
  }
  toMillis(): number {
    return this.ms;
  }
}

export interface FakeListener {
  target: { kind: 'query' | 'doc'; path: string; orderBy?: [string, string]; limit?: number };
  next: (snap: unknown) => void;
  error: (e: Error) => void;
  active: boolean;
}

/** The parts of 'firebase/firestore' that the backend calls, recording what it asks for. */
export function fakeFirestoreModule() {
  const listeners: FakeListener[] = [];
  const writes: { op: 'set' | 'delete'; path: string; data?: unknown }[] = [];
  const module = {
    Timestamp: FakeTimestamp,
    getFirestore: jest.fn(() => ({ db: true })),
    collection: jest.fn((_db: unknown, path: string) => ({ kind: 'query', path })),
    doc: jest.fn((_db: unknown, path: string) => ({ kind: 'doc', path })),
    orderBy: jest.fn((field: string, dir: string) => ({ orderBy: [field, dir] })),
    limit: jest.fn((n: number) => ({ limit: n })),
    query: jest.fn((base: object, ...parts: object[]) => Object.assign({}, base, ...parts)),
    onSnapshot: jest.fn(
      (target: FakeListener['target'], next: FakeListener['next'], error: FakeListener['error']) => {
        const l: FakeListener = { target, next, error, active: true };
        listeners.push(l);
        return () => {
          l.active = false;
        };
      },
    ),
    setDoc: jest.fn(
      async (ref: { path: string }, data: unknown) => void writes.push({ op: 'set', path: ref.path, data }),
    ),
    deleteDoc: jest.fn(async (ref: { path: string }) => void writes.push({ op: 'delete', path: ref.path })),
  };
  return { module, listeners, writes };
}

/** A query result in the SDK's shape. */
export function querySnapshot(changes: { type: string; id: string; data?: Record<string, unknown> }[]) {
  return {
    docChanges: () => changes.map((c) => ({ type: c.type, doc: { id: c.id, data: () => c.data } })),
  };
}

/** A document result in the SDK's shape. */
export function docSnapshot(data: Record<string, unknown> | undefined) {
  return { exists: () => data !== undefined, data: () => data };
}
