import type { AppContext } from '../core/context.ts';
export interface SeedResult { demoUserId: number; members: number }
export async function seed(_ctx: AppContext): Promise<SeedResult> {
  return { demoUserId: 0, members: 0 };
}
