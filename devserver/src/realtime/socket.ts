import type { Server } from 'node:http';
import type { AppContext } from '../core/context.ts';
export function attachRealtime(_server: Server, _ctx: AppContext) {
  return { close: () => {} };
}
