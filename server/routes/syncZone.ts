/*
 * Serves what tills of one zone exchange through the server: shifts, opened containers, a shift's
 * Z summary and decisions on held receipts. Reads open to both tills and the director first settle
 * the zone through zoneOf, then branch on whether the request carries a device. Writes go through
 * uploadOptions or a guard of their own, and the services receive the tenant from the request, not
 * from the body. Decisions take two steps: a till fetches those offered to it, then acknowledges
 * each by receipt id.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { deviceOf, directorOf, ownDevice, ownZone, requireDevice, requireDeviceOrDirector, requireDirector } from '../auth/hooks';
import { badRequest, notFound } from '../http/errors';
import { isUuidParam } from '../http/validate';
import { shiftZ } from '../services/shiftZ';
import { listContainers, upsertContainers, CONTAINER_REQUEST_MAX } from '../services/syncContainers';
import { INT_MAX } from '../../protocol/limits';
import { acknowledgeDecision, offerDecisions } from '../services/syncRequests';
import type { ContainerUpload, MarkingDecisionAck, ShiftUpload } from '../../protocol/sync';
import {
  ContainerUploadSchema,
  DeviceQuerySchema,
  MarkingDecisionAckSchema,
  ShiftUploadSchema,
  ShiftZQuerySchema,
  ZoneQuerySchema,
} from '../../protocol/syncSchemas';
import { closeShift, SHIFT_REQUEST_MAX, shiftLabel, tenantShifts, upsertShifts, zoneShifts } from '../services/syncShifts';
import { uploadOptions } from './uploads';

// What the tills of a zone share (shifts, opened containers, the zone Z summary,
// decisions on held receipts) and the director's view and close of the shifts.
// A till reads its zone; the director reads the whole organisation.

type ZoneQuery = { Querystring: { zone?: string } };

/**
 * The zone asked for. A till may read only its token's own zone (none asked means
 * that one); for the director none means every zone.
 */
function zoneOf(req: FastifyRequest<ZoneQuery>): string | null {
  // A blank or whitespace-only zone counts as none asked, and so does a repeated parameter that
  // arrives as an array. The value itself is not trimmed when kept.
  const asked = typeof req.query.zone === 'string' && req.query.zone.trim() !== '' ? req.query.zone : null;
  if (asked && asked.length > 200) throw badRequest('invalid_zone');
  // The device check comes before the plain return, so a till's wish passes through ownZone and
  // only a director's is taken as it stands.
  if (req.device) return ownZone(req, asked);
  return asked;
}

export const syncZoneRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.db;
  const now = () => new Date(app.ctx.clock.now());

  // Carries a label function where the other uploads have idKey and idField, because a shift is
  // identified by several fields together. The refusal then names it in words, such as 'shift 77
  // of zone z-w'.
  const shifts = { list: 'shifts', recordCode: 'invalid_shift', label: shiftLabel };
  app.post<{ Body: { shifts: ShiftUpload[] } }>(
    '/sync/shifts',
    uploadOptions(ShiftUploadSchema, SHIFT_REQUEST_MAX, shifts, 'Shifts of a till'),
    async (req) => ({ success: true, processed: await upsertShifts(db, req.tenantId, req.body.shifts, now()) }),
  );

  const zoneQuery = (summary: string) => ({ tags: ['sync'], summary, querystring: ZoneQuerySchema });
  app.get<ZoneQuery>('/sync/shifts', { preHandler: requireDeviceOrDirector, schema: zoneQuery('Shifts of a zone') }, async (req) => {
    const zone = zoneOf(req);
    // A till falls back to the zone of its token, so it does not reach the organisation-wide query
    // below, where a null zone means all of them.
    if (req.device) return { shifts: await zoneShifts(db, req.tenantId, zone ?? req.device.zoneId, now()) };
    return { shifts: await tenantShifts(db, req.tenantId, zone, 500) };
  });

  app.post<{ Params: { id: string } }>('/sync/shifts/:id/close', { preHandler: requireDirector }, async (req) => {
    // A malformed id gets the same 404 as an unknown one and does not reach the database, where a
    // uuid column would raise an error on it.
    if (!isUuidParam(req.params.id)) throw notFound();
    const director = directorOf(req);
    // The id is lower-cased so that either spelling of a uuid finds the shift. The closer is
    // passed with a prefix: login anna becomes 'director:anna', which tells a director's close
    // from a till's.
    const shift = await closeShift(db, req.tenantId, req.params.id.toLowerCase(), `director:${director.login}`, now());
    if (!shift) throw notFound();
    return { success: true, shift };
  });

  const containers = { list: 'containers', idKey: 'datamatrix', idField: 'datamatrix', recordCode: 'invalid_container' };
  app.post<{ Body: { containers: ContainerUpload[] } }>(
    '/sync/containers',
    uploadOptions(ContainerUploadSchema, CONTAINER_REQUEST_MAX, containers, 'Opened containers of a till'),
    async (req) => ({
      success: true,
      processed: await upsertContainers(db, req.tenantId, deviceOf(req).deviceId, req.body.containers, now()),
    }),
  );

  app.get<ZoneQuery>('/sync/containers', { preHandler: requireDeviceOrDirector, schema: zoneQuery('Opened containers of a zone') }, async (req) => {
    // Null here can only widen a director's read. For a till the call below replaces it with the
    // device's zone, and also passes the device id, which is null for the director.
    const zone = zoneOf(req);
    const device = req.device;
    return {
      containers: device
        ? await listContainers(db, req.tenantId, zone ?? device.zoneId, device.deviceId, now())
        : await listContainers(db, req.tenantId, zone, null, now()),
    };
  });

  app.get<{ Querystring: { zone?: string; shift_number?: string } }>(
    '/sync/shift-z',
    { preHandler: requireDeviceOrDirector, schema: { tags: ['sync'], summary: 'The zone Z summary of a shift', querystring: ShiftZQuerySchema } },
    async (req) => {
      const zone = zoneOf(req);
      // A missing number becomes NaN and an empty one 0, and both fail the range test below, as do
      // '7.5' and anything above INT_MAX.
      const n = Number(req.query.shift_number);
      // Needed for the director, whose zoneOf result is null when no zone is asked; a summary
      // covers exactly one zone. This check runs before the number's, so with both wrong the
      // answer is zone_required.
      if (!zone) throw badRequest('zone_required');
      if (!Number.isInteger(n) || n < 1 || n > INT_MAX) throw badRequest('invalid_shift_number');
      return shiftZ(db, req.tenantId, zone, n);
    },
  );

  app.get<{ Querystring: { device_id?: string } }>(
    '/sync/marking-decisions',
    { preHandler: requireDevice, schema: { tags: ['sync'], summary: 'Decisions on held receipts for a till', querystring: DeviceQuerySchema } },
    async (req) => {
      // ownDevice settles which device the offer is for, from the token and the optional
      // device_id, before any decision is looked up.
      return { decisions: await offerDecisions(db, req.tenantId, ownDevice(req, req.query.device_id)) };
    },
  );

  const ackSchema = { tags: ['sync'], summary: 'A till applied or failed a decision on a held receipt', body: MarkingDecisionAckSchema };
  app.post<{ Body: MarkingDecisionAck }>('/sync/marking-decisions/ack', { preHandler: requireDevice, schema: ackSchema }, async (req) => {
    const { receipt_id, result, error } = req.body;
    // Only the till the decision was offered to may settle it.
    const device = deviceOf(req).deviceId;
    // The receipt id is lower-cased to match however the till spells it, and a missing error is
    // passed as null. A falsy result, meaning no such decision was settled for this device,
    // becomes a 404.
    if (!(await acknowledgeDecision(db, req.tenantId, device, receipt_id.toLowerCase(), result, error ?? null, now()))) throw notFound();
    return { success: true };
  });
};
