import type { FastifyInstance } from 'fastify';
import type { RouteDef } from '../core/route.ts';
export function installFaults(_app: FastifyInstance): void {}
export const testControlRoutes: RouteDef[] = [];
