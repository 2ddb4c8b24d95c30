import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  RemoteCommandBodySchema,
  RemoteCommandsQuerySchema,
  RemotePollBodySchema,
  RemoteResultBodySchema,
  type RemoteCommandBody,
  type RemotePollBody,
  type RemoteResultBody,
} from '../../protocol/remoteSchemas';
import { sha256Hex } from '../auth/crypto';
import { bearer, directorOf, ownDevice, requireAdmin, requireDevice } from '../auth/hooks';
import { conflict, notFound, unauthorized } from '../http/errors';
import { finishCommand, keptResult, listCommands, lookupPoll, queueCommand, takeCommand } from '../services/remote';

// Remote commands. The tills poll every two seconds: the poll's guard reads the token
// row, which also says whether a command waits, so an idle poll costs one index probe
// and writes nothing. The director queues a command for a device of the
// organisation and reads its results.

const tags = ['remote'];
const waitingOf = new WeakMap<FastifyRequest, boolean>();

/** The device guard of the poll; it also learns from the token row whether a command waits. */
export async function requireDevicePoll(req: FastifyRequest): Promise<void> {
  const token = bearer(req);
  if (!token || token.split('.').length === 3) throw unauthorized();
  const { db, clock, deviceTokenTtlDays } = req.server.ctx;
  const found = await lookupPoll(db, sha256Hex(token), clock.now(), deviceTokenTtlDays);
  if (!found) throw unauthorized();
  req.tenantId = found.tenantId;
  req.device = { tokenId: found.tokenId, deviceId: found.deviceId, zoneId: found.zoneId };
  waitingOf.set(req, found.commandsWaiting);
}

export const remoteRoutes: FastifyPluginAsync = async (app) => {
  const pollSchema = { tags, summary: "A till asks for its next command (204: nothing waits)", body: RemotePollBodySchema };
  app.post<{ Body: RemotePollBody }>('/remote/poll', { preHandler: requireDevicePoll, schema: pollSchema }, async (req, reply) => {
    const deviceId = ownDevice(req, req.body.device_id);
    const command = waitingOf.get(req) ? await takeCommand(app.ctx.db, req.tenantId, deviceId, app.ctx.clock.now()) : null;
    if (!command) return reply.code(204).send();
    return { command };
  });

  const resultSchema = { tags, summary: 'A till reports the result of a command it was handed', body: RemoteResultBodySchema };
  app.post<{ Body: RemoteResultBody }>(
    '/remote/result',
    // room for a result a little over what is kept, so a too large one is recorded as failed
    { preHandler: requireDevice, schema: resultSchema, bodyLimit: 256 * 1024 },
    async (req) => {
      const deviceId = ownDevice(req, req.body.device_id);
      const kept = keptResult({ status: req.body.status, result: req.body.result ?? null, error: req.body.error });
      const outcome = await finishCommand(app.ctx.db, { tenantId: req.tenantId, deviceId, id: req.body.command_id, nowMs: app.ctx.clock.now() }, kept);
      if (outcome === 'not_found') throw notFound('command_not_found');
      if (outcome === 'already_finished') throw conflict('command_finished');
      return { id: req.body.command_id, status: kept.status, ...(kept.error ? { error: kept.error } : {}) };
    },
  );

  const commandSchema = { tags, summary: 'Send a command to a till of the organisation', body: RemoteCommandBodySchema };
  app.post<{ Body: RemoteCommandBody }>('/remote/commands', { preHandler: requireAdmin, schema: commandSchema }, async (req, reply) => {
    const device = await app.ctx.db
      .selectFrom('devices')
      .select('device_id')
      .where('tenant_id', '=', req.tenantId)
      .where('device_id', '=', req.body.device_id)
      .executeTakeFirst();
    if (!device) throw notFound('device_not_found');
    const id = await queueCommand(app.ctx.db, {
      tenantId: req.tenantId,
      deviceId: device.device_id,
      kind: req.body.kind,
      createdBy: directorOf(req).userId,
      nowMs: app.ctx.clock.now(),
    });
    return reply.code(201).send({ id, status: 'queued' });
  });

  const listSchema = { tags, summary: "A till's commands, newest first", querystring: RemoteCommandsQuerySchema };
  app.get<{ Querystring: { device_id: string } }>('/remote/commands', { preHandler: requireAdmin, schema: listSchema }, async (req) => {
    return { commands: await listCommands(app.ctx.db, req.tenantId, req.query.device_id) };
  });
};
