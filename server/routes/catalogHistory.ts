/*
 * Exposes the catalog history services over HTTP. Handlers turn path and query text into numbers,
 * add the tenant of the request and pass the work on; the rollback and the snapshot deletion also
 * receive the app clock's time. The same guard, supplied by the caller, runs before each handler.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { ChangesQuerySchema, RollbackBodySchema, VersionParamsSchema, VersionsQuerySchema, type RollbackBody } from '../../protocol/cloudSchemas';
import { deleteSnapshot, listVersions, rollbackPreview, rollbackTo, versionChanges } from '../services/catalogHistory';

// The director's view of the catalog's history: versions, their changes, the preview
// and the rollback to a version's snapshot, and deleting a snapshot.

const clamp = (text: string | undefined, fallback: number, max: number) => Math.min(max, Math.max(1, text === undefined ? fallback : Number(text)));

/**
 * The guard comes in as a parameter, so the access rule stays with the registering module; a route
 * added here must list it in `preHandler` to be covered.
 */
export function catalogHistoryRoutes(app: FastifyInstance, guard: preHandlerAsyncHookHandler): void {
  const tags = ['catalog'];
  // The limit falls back to 50 and is held between 1 and 200: "500" becomes 200 and "0" becomes 1.
  app.get<{ Querystring: { limit?: string } }>(
    '/catalog/versions',
    { preHandler: guard, schema: { tags, summary: 'The published versions, newest first', querystring: VersionsQuerySchema } },
    async (req) => ({ items: await listVersions(app.ctx.db, req.tenantId, clamp(req.query.limit, 50, 200)) }),
  );
  app.get<{ Querystring: { version: string; limit?: string } }>(
    '/catalog/changes',
    { preHandler: guard, schema: { tags, summary: 'What one version changed', querystring: ChangesQuerySchema } },
    async (req) => ({ items: await versionChanges(app.ctx.db, req.tenantId, Number(req.query.version), clamp(req.query.limit, 200, 1000)) }),
  );
  // Only previews: unlike the rollback it takes no time, note or login.
  app.get<{ Params: { id: string } }>(
    '/catalog/versions/:id/diff',
    { preHandler: guard, schema: { tags, summary: 'What a rollback to this version would change', params: VersionParamsSchema } },
    async (req) => rollbackPreview(app.ctx.db, req.tenantId, Number(req.params.id)),
  );
  app.post<{ Params: { id: string }; Body: RollbackBody }>(
    '/catalog/versions/:id/rollback',
    { preHandler: guard, schema: { tags, summary: 'Return the catalog to a version and publish it', params: VersionParamsSchema, body: RollbackBodySchema } },
    async (req) => {
      // A note that is missing or only spaces is stored as null, so " " and no note mean the same.
      const note = req.body.note?.trim() ? req.body.note.trim() : null;
      const result = await rollbackTo(app.ctx.db, req.tenantId, Number(req.params.id), note, req.director?.login ?? null, app.ctx.clock.now());
      return { success: true, ...result };
    },
  );
  app.delete<{ Params: { id: string } }>(
    '/catalog/versions/:id/snapshot',
    { preHandler: guard, schema: { tags, summary: 'Delete a version snapshot (no rollback to it afterwards)', params: VersionParamsSchema } },
    async (req) => {
      await deleteSnapshot(app.ctx.db, req.tenantId, Number(req.params.id), app.ctx.clock.now());
      return { success: true };
    },
  );
}
