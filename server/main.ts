// Minimal cloud entry point; the full server is built out in server/app.ts.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';

const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? '0.0.0.0';
const distDir = path.resolve(process.env.TILL_DIST ?? 'dist');

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
app.get('/api/v1/health', async () => ({ ok: true }));
if (existsSync(distDir)) {
  await app.register(fastifyStatic, { root: distDir, prefix: '/' });
}
await app.listen({ port, host });
console.log(`[cloud] listening on http://localhost:${port}`);
