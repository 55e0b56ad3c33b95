import type { FastifyInstance } from 'fastify';
import { SERVER_VERSION } from './version.ts';

/**
 * Which release answers here. The app asks it to tell a Hortella server from any other address,
 * so it is public and names nothing about the machine.
 */
export function registerVersionRoute(app: FastifyInstance): void {
  // Any page may ask it: the web app checks a server's address from another server's page.
  app.get('/version', (_request, reply) => {
    void reply.header('access-control-allow-origin', '*');
    return { name: 'hortella', version: SERVER_VERSION };
  });
}
