/*
 * Lets an admin list staff, add cashiers and change them, within the admin's own organisation. A
 * new user is checked field by field and handed to `createUser`. An edit first loads the user,
 * then collects the changes of each named field in one patch, and writes that patch in a single
 * UPDATE, so a refusal in any field leaves the user untouched. Answers go through `userView`,
 * which keeps the PIN hashes in the rows from leaving the server.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { CLOUD_ERRORS, isPermissionSet } from '../../protocol/cloud';
import { NewUserBodySchema, UserPatchBodySchema } from '../../protocol/cloudSchemas';
import { storedPin } from '../auth/pins';
import { requireAdmin } from '../auth/hooks';
import { notFound, unprocessable } from '../http/errors';
import { bool, has, isUuidParam, objectBody, text } from '../http/validate';
import { checkPin, createUser, LOGIN_RULE, rethrowUnique, userView } from '../services/accounts';
import { findPreset, ROLE_PRESETS } from '../services/rolePresets';

// The organisation's staff, managed by the director.
export const userRoutes: FastifyPluginAsync = async (app) => {
  app.get('/auth/role-presets', { preHandler: requireAdmin }, async () => ({ items: ROLE_PRESETS }));

  app.get('/auth/users', { preHandler: requireAdmin }, async (req) => {
    // `id` settles the order of users created at the same moment.
    const rows = await app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('tenant_id', '=', req.tenantId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(userView);
  });

  // Used by both the POST and the PATCH, so a `role_preset` the schema rejects gets the same error
  // as a key that matches no preset.
  const config = { refusals: { role_preset: [422, CLOUD_ERRORS.unknownRolePreset] as [number, string] } };
  const newUser = { tags: ['staff'], summary: 'Add a cashier', body: NewUserBodySchema };
  app.post('/auth/users', { preHandler: requireAdmin, schema: newUser, config }, async (req, reply) => {
    const body = objectBody(req.body);
    const login = text(body, 'login', LOGIN_RULE);
    const pin = checkPin(body.pin);
    const rolePreset = body.role_preset;
    // After this test the value is a string, null or undefined, which `createUser` can take.
    if (rolePreset !== undefined && rolePreset !== null && typeof rolePreset !== 'string') {
      throw unprocessable(CLOUD_ERRORS.unknownRolePreset);
    }
    if (has(body, 'permissions') && !isPermissionSet(body.permissions)) throw unprocessable('invalid_permissions');
    // The role is fixed here, so a body cannot create another admin. A named preset is passed on
    // as it is. Rights without a preset pass null, meaning hand-picked; with neither, both fields
    // are undefined and `createUser` settles the defaults.
    const user = await createUser(app.ctx.db, req.tenantId, {
      login,
      pin,
      role: 'cashier',
      role_preset: rolePreset ?? (has(body, 'permissions') ? null : undefined),
      permissions: has(body, 'permissions') ? (body.permissions as Record<string, boolean>) : undefined,
    });
    return reply.code(201).send(userView(user));
  });

  const userPatch = { tags: ['staff'], summary: 'Change a cashier', body: UserPatchBodySchema };
  app.patch<{ Params: { id: string } }>('/auth/users/:id', { preHandler: requireAdmin, schema: userPatch, config }, async (req) => {
    const { db, clock } = app.ctx;
    if (!isUuidParam(req.params.id)) throw notFound();
    const body = objectBody(req.body);
    // Loaded before any field is looked at, because several rules below depend on the user's role.
    // The tenant condition makes a user of another organisation a plain 404.
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', req.params.id)
      .where('tenant_id', '=', req.tenantId)
      .executeTakeFirst();
    if (!user) throw notFound();
    const isAdmin = user.role === 'admin';
    // `updated_at` is present from the start, which the test for an empty patch further down
    // relies on.
    const patch: {
      role_preset?: string | null;
      permissions?: string | RawBuilder<string>;
      pin_hash?: string;
      pin_lookup?: string;
      is_active?: boolean;
      updated_at: Date;
    } = { updated_at: new Date(clock.now()) };

    if (has(body, 'role_preset')) {
      if (isAdmin) throw unprocessable(CLOUD_ERRORS.rolePresetOnlyForCashiers);
      const key = body.role_preset;
      // Null only detaches the user from the preset; the rights it gave stay in place.
      if (key === null) {
        patch.role_preset = null;
      } else {
        const preset = typeof key === 'string' ? findPreset(key) : undefined;
        if (!preset) throw unprocessable(CLOUD_ERRORS.unknownRolePreset);
        // A preset replaces the whole set while hand-picked rights merge into it, so one request
        // may not ask for both. Null together with rights is allowed.
        if (has(body, 'permissions')) throw unprocessable('role_preset_or_permissions');
        patch.role_preset = preset.key;
        // The rights are copied into the user's row, replacing the old set, not looked up through
        // the preset's key.
        patch.permissions = JSON.stringify(preset.permissions);
      }
    }
    if (has(body, 'permissions')) {
      // A director's rights are all of them; the staff screen never edits them.
      if (isAdmin) throw unprocessable('admin_permissions_fixed');
      if (!isPermissionSet(body.permissions)) throw unprocessable('invalid_permissions');
      // Merged into the stored set in the one UPDATE: two quick edits of different rights
      // both stay, whatever set each screen had loaded.
      patch.permissions = sql<string>`permissions || ${JSON.stringify(body.permissions)}::jsonb`;
      // Rights picked by hand no longer follow a preset.
      patch.role_preset = null;
    }
    // `checkPin` runs first, so a malformed PIN is refused before `storedPin` is called. The
    // resulting PIN columns join the same patch as the other changes.
    if (has(body, 'pin')) Object.assign(patch, await storedPin(db, req.tenantId, checkPin(body.pin)));
    if (has(body, 'is_active')) {
      const active = bool(body, 'is_active');
      // Blocking a director could lock the organisation out of its own cloud.
      if (isAdmin && !active) throw unprocessable('cannot_block_admin');
      patch.is_active = active;
    }
    // One key means only `updated_at` is there: the body named no field that can be changed.
    if (Object.keys(patch).length === 1) throw unprocessable('nothing_to_change');
    // Only the UPDATE is inside the `try`, so the refusals thrown above reach the client as they
    // are.
    try {
      const updated = await db
        .updateTable('users')
        .set(patch)
        .where('id', '=', user.id)
        .where('tenant_id', '=', req.tenantId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return userView(updated);
    } catch (err) {
      rethrowUnique(err);
    }
  });
};
