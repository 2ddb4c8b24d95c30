/*
 * Serves an organisation's legal details, stores and settings document. A guard puts each route
 * behind a director, an admin or a device, and the queries are limited to `req.tenantId`, so a row
 * of another organisation looks the same as a missing one. Bodies pass a schema before the handler
 * runs, and the refusal tables turn schema failures on profile and store fields into texts a
 * screen can show. Profile and store edits are single UPDATE statements, while settings are read,
 * merged and written back under a row lock.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { isTaxSystem, type CloudStore, type TenantProfile } from '../../protocol/cloud';
import {
  ProfilePatchBodySchema,
  SettingsBodySchema,
  StoreBodySchema,
  StorePatchBodySchema,
  type ProfilePatchBody,
} from '../../protocol/cloudSchemas';
import { requireAdmin, requireDeviceOrDirector, requireDirector } from '../auth/hooks';
import { HttpError, notFound, unprocessable } from '../http/errors';
import type { FieldRefusal } from '../http/schemaRefusal';
import { isUuidParam } from '../http/validate';
import { INN_CHECK_TEXT, INN_LENGTH_TEXT, isValidInn } from '../../protocol/inn';
import { mergeSettings } from '../services/tenantSettings';

// The organisation: its legal details, its stores and its settings document.

// The requisites screen shows the answer's `error` as it stands, so these refusals read as text.
const PROFILE_TEXTS = {
  company_name: ['invalid_company_name', 'Укажите название организации'],
  inn: ['invalid_inn', INN_LENGTH_TEXT],
  tax_system: ['invalid_tax_system', 'Неизвестная система налогообложения'],
} as const;
/**
 * Reorders each pair into status, text, detail and keys it by body field: `inn` becomes `[422,
 * INN_LENGTH_TEXT, 'invalid_inn']`. The text ends up in the answer's `error` and the code in its
 * `detail`.
 */
const profileRefusals = Object.fromEntries(
  Object.entries(PROFILE_TEXTS).map(([key, [detail, text]]): [string, FieldRefusal] => [key, [422, text, detail]]),
);
const tags = ['tenant'];

// The stores screen, too, shows the answer's `error` when there is one.
const storeRefusals: Record<string, FieldRefusal> = {
  name: [422, 'Название магазина: не пустое, не длиннее 300 символов', 'invalid_name'],
  address: [422, 'Адрес магазина: не пустой, не длиннее 300 символов', 'invalid_address'],
};

export const tenantRoutes: FastifyPluginAsync = async (app) => {
  // Shared by the GET and the PATCH, so both answer in the same shape. The column `name` leaves as
  // `company_name`.
  const profileOf = async (tenantId: string): Promise<TenantProfile> => {
    const t = await app.ctx.db
      .selectFrom('tenants')
      .select(['id', 'name', 'inn', 'tax_system'])
      .where('id', '=', tenantId)
      .executeTakeFirst();
    if (!t) throw notFound();
    // A stored tax system that `isTaxSystem` does not accept is shown as `usn_income`; the row
    // itself is not changed.
    return {
      id: t.id,
      company_name: t.name,
      inn: t.inn,
      tax_system: isTaxSystem(t.tax_system) ? t.tax_system : 'usn_income',
    };
  };

  app.get('/tenant/profile', { preHandler: requireDirector }, async (req) => profileOf(req.tenantId));

  const profileOptions = {
    preHandler: requireAdmin,
    schema: { tags, summary: 'Change the legal details', body: ProfilePatchBodySchema },
    config: { refusals: profileRefusals },
  };
  app.patch<{ Body: ProfilePatchBody }>('/tenant/profile', profileOptions, async (req) => {
    const body = req.body;
    // Holds only the fields the body names. A field left out stays undefined in the body, never
    // enters the patch, and keeps its stored value.
    const patch: { name?: string; inn?: string | null; tax_system?: string } = {};
    if (body.company_name !== undefined) patch.name = body.company_name.trim();
    // Null and '' are falsy, so they skip the checksum and are both stored as NULL. A number of
    // the wrong length is refused by the schema beforehand; only the check digits are left to test
    // here, and that happens before anything is written.
    if (body.inn !== undefined) {
      // A wrong check digit would be printed on every receipt and Z report.
      if (body.inn && !isValidInn(body.inn)) throw unprocessable(INN_CHECK_TEXT, 'invalid_inn_checksum');
      patch.inn = body.inn === null || body.inn === '' ? null : body.inn;
    }
    if (body.tax_system !== undefined) patch.tax_system = body.tax_system;
    // An UPDATE without any column to set is not valid SQL. An empty body therefore skips the
    // write and simply gets the current profile back.
    if (Object.keys(patch).length > 0) {
      await app.ctx.db.updateTable('tenants').set(patch).where('id', '=', req.tenantId).execute();
    }
    // Read again after the write, so the answer shows what is stored, including the trimmed name.
    return profileOf(req.tenantId);
  });

  const storeView = (s: { id: string; name: string; address: string }): CloudStore => ({
    id: s.id,
    name: s.name,
    address: s.address,
  });

  app.get('/tenant/stores', { preHandler: requireDirector }, async (req) => {
    // `id` breaks ties between stores created at the same moment, which keeps the list order
    // stable from one request to the next.
    const rows = await app.ctx.db
      .selectFrom('stores')
      .select(['id', 'name', 'address'])
      .where('tenant_id', '=', req.tenantId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(storeView);
  });

  const storeSchema = { tags, summary: 'Add a store', body: StoreBodySchema };
  app.post<{ Body: Static<typeof StoreBodySchema> }>('/tenant/stores', { preHandler: requireAdmin, schema: storeSchema, config: { refusals: storeRefusals } }, async (req, reply) => {
    const body = req.body;
    // The tenant comes from the request's authentication and not from the body. `returning` gives
    // back the stored values, so the answer carries the trimmed name and address. The creation
    // time uses the app's clock, which also decides the store's place in the list.
    const row = await app.ctx.db
      .insertInto('stores')
      .values({
        id: randomUUID(),
        tenant_id: req.tenantId,
        name: body.name.trim(),
        address: body.address.trim(),
        created_at: new Date(app.ctx.clock.now()),
      })
      .returning(['id', 'name', 'address'])
      .executeTakeFirstOrThrow();
    return reply.code(201).send(storeView(row));
  });

  const storePatchSchema = { tags, summary: 'Rename a store or change its address', body: StorePatchBodySchema };
  app.patch<{ Params: { id: string }; Body: Static<typeof StorePatchBodySchema> }>(
    '/tenant/stores/:id',
    { preHandler: requireAdmin, schema: storePatchSchema, config: { refusals: storeRefusals } },
    async (req) => {
    // Store ids come from `randomUUID`, so anything else cannot match a store and is answered as
    // unknown without a query.
    if (!isUuidParam(req.params.id)) throw notFound();
    const patch: { name?: string; address?: string } = {};
    // Optional chaining keeps an absent field undefined, which leaves its column out of the
    // UPDATE.
    const name = req.body.name?.trim();
    const address = req.body.address?.trim();
    if (name !== undefined) patch.name = name;
    if (address !== undefined) patch.address = address;
    // With neither field there would be nothing to set, so the request is refused before the
    // query.
    if (!name && !address) throw unprocessable('nothing_to_change');
    // The id and the tenant are tested in the same statement. A store of another organisation
    // returns no row and ends in the same 404 as an unknown id, with no separate ownership check
    // to forget.
    const row = await app.ctx.db
      .updateTable('stores')
      .set(patch)
      .where('id', '=', req.params.id)
      .where('tenant_id', '=', req.tenantId)
      .returning(['id', 'name', 'address'])
      .executeTakeFirst();
    if (!row) throw notFound();
    return storeView(row);
  });

  app.delete<{ Params: { id: string } }>('/tenant/stores/:id', { preHandler: requireAdmin }, async (req, reply) => {
    if (!isUuidParam(req.params.id)) throw notFound();
    const r = await app.ctx.db
      .deleteFrom('stores')
      .where('id', '=', req.params.id)
      .where('tenant_id', '=', req.tenantId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion before comparing with 0. Deleting
    // the same store twice gives 204 and then 404.
    if (Number(r.numDeletedRows ?? 0) === 0) throw notFound();
    return reply.code(204).send();
  });

  // Tills need the settings too, so a device token is accepted here, unlike for the profile and
  // the stores.
  app.get('/tenant/settings', { preHandler: requireDeviceOrDirector }, async (req) => {
    const t = await app.ctx.db
      .selectFrom('tenants')
      .select(['settings'])
      .where('id', '=', req.tenantId)
      .executeTakeFirst();
    if (!t) throw notFound();
    return { settings: t.settings };
  });

  const settingsSchema = { tags, summary: 'Merge keys into the settings document', body: SettingsBodySchema };
  // `req.director` is set only for a director's token, so the role test does not touch devices.
  // The answer is the whole merged document, not just the keys sent.
  app.put<{ Body: Record<string, unknown> }>('/tenant/settings', { preHandler: requireDeviceOrDirector, schema: settingsSchema }, async (req) => {
    // A till writes its module switches with its device token; a director must be an admin.
    if (req.director && req.director.role !== 'admin') throw new HttpError(403, 'admin_required');
    const body = req.body;
    // The merge happens in code, so reading and writing must be one unit. `forUpdate` makes a
    // second writer wait for the first commit and then read its result: with `{a1}` and `{a2}`
    // sent together, the second merges into a document that already has the first. An error thrown
    // inside rolls back and releases the lock.
    const settings = await app.ctx.db.transaction().execute(async (trx) => {
      const t = await trx
        .selectFrom('tenants')
        .select(['settings'])
        .where('id', '=', req.tenantId)
        .forUpdate()
        .executeTakeFirst();
      if (!t) throw notFound();
      const next = mergeSettings(t.settings, body);
      // Writes the whole document and not just the changed keys, which is why the row has to stay
      // locked since the read.
      await trx
        .updateTable('tenants')
        .set({ settings: JSON.stringify(next) })
        .where('id', '=', req.tenantId)
        .execute();
      return next;
    });
    return { settings };
  });
};
