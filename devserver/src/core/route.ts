import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from './context.ts';
import type { TokenClaims } from './tokens.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Handled<P, Q, B> {
  app: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The signed-in member; 0 on routes that need no session. */
  userId: number;
  /** The bearer token's claims on routes that need a session. */
  claims: TokenClaims | null;
  params: P;
  query: Q;
  body: B;
}

/** One row of the route table. */
export interface RouteDef<P = any, Q = any, B = any> {
  method: Method;
  url: string;
  /** Whether a valid bearer token is required. */
  auth: boolean;
  summary: string;
  params?: z.ZodType<P>;
  query?: z.ZodType<Q>;
  /** JSON body schema; multipart routes read the body themselves. */
  body?: z.ZodType<B>;
  multipart?: boolean;
  /** Validation failures answered as a Spanish sentence (screens that show "detail" as is). */
  sentenceErrors?: boolean;
  handler: (h: Handled<P, Q, B>) => unknown | Promise<unknown>;
}

export function route<P = undefined, Q = undefined, B = undefined>(def: RouteDef<P, Q, B>): RouteDef {
  return def as RouteDef;
}

/** A positive decimal id as it appears in a path or a form field. */
export const idText = z
  .string()
  .regex(/^[1-9][0-9]{0,14}$/, 'expected a positive integer id')
  .transform((s) => Number(s));

/** A JSON integer (5.0 passes, 5.5 does not). */
export const int = () => z.number().int();
export const posId = () => z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export const idParams = (name: string) => z.object({ [name]: idText }).strict();

/** Query text "true"/"false". */
export const boolText = z.enum(['true', 'false']).transform((s) => s === 'true');

export const intText = (min: number, max: number) =>
  z
    .string()
    .regex(/^-?[0-9]{1,9}$/, 'expected an integer')
    .transform((s) => Number(s))
    .pipe(z.number().int().min(min).max(max));

export const numText = (min: number, max: number) =>
  z
    .string()
    .regex(/^-?[0-9]{1,9}(\.[0-9]{1,12})?$/, 'expected a number')
    .transform((s) => Number(s))
    .pipe(z.number().min(min).max(max));

/**
 * An answer already written as JSON text (a list SQLite wrote itself), sent as it stands with
 * the content type the framework gives the JSON it serialises.
 */
export function sendJsonText(reply: FastifyReply, text: string): string {
  reply.type('application/json; charset=utf-8');
  return text;
}
