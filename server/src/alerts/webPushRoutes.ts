import type { FastifyInstance } from 'fastify';

/** The public half of the server's VAPID key pair, which browsers subscribe with. */
export async function webPushRoutes(
  app: FastifyInstance,
  options: { publicKey: string },
): Promise<void> {
  app.get('/push/web-key', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: options.publicKey }),
  );
}
