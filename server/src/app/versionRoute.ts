import type { FastifyInstance } from 'fastify';
import { SERVER_VERSION } from './version.ts';

/**
 * Which release answers here. The app asks it to tell a Hortella server from any other address,
 * so it is public and names nothing about the machine.
 */
export function registerVersionRoute(app: FastifyInstance): void {
  app.get('/version', () => ({ name: 'hortella', version: SERVER_VERSION }));
}
