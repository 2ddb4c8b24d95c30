/*
 * Answers 200 while the database replies to a ping, and 503 when it fails or throws.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ping } from '../db/database';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_req, reply) => {
    const ok = await ping(app.ctx.db).catch(() => false);
    return reply.code(ok ? 200 : 503).send({ ok });
  });
};
