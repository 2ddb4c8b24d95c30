/*
 * Drives the remote command queue over HTTP: a director queues commands, the till's polls take
 * them one at a time, the till answers, and the director lists the outcome. One app, its database
 * and a hand-moved clock are shared by the tests, so commands left in the queue of `org` carry
 * over to the next test. Tests that depend on the queue's contents therefore drain it first or
 * make an organisation of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';

let t: TestApp;
let org: Org;
let other: Org;

beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Ромашка');
  other = await makeOrg(t, 'Лютик');
});
afterAll(() => t.close());

/**
 * Polls and answers use the device token, while sending and listing use the director's. The poll
 * names the token's own device unless a test passes another, which is how the mismatch case is
 * made.
 */
const poll = (o: Org, deviceId = o.deviceId) =>
  call(t, 'POST', '/remote/poll', { token: o.deviceToken, body: { device_id: deviceId, app_version: '0.1.0', capabilities: { diagnostics: true } } });
const send = (o: Org, body: unknown) => call(t, 'POST', '/remote/commands', { token: o.token, body });
const list = (o: Org, deviceId = o.deviceId) => call(t, 'GET', `/remote/commands?device_id=${encodeURIComponent(deviceId)}`, { token: o.token });
const answer = (o: Org, body: Record<string, unknown>) =>
  call(t, 'POST', '/remote/result', { token: o.deviceToken, body: { device_id: o.deviceId, ...body } });

describe('the command queue of a till', () => {
  it('queued → sent to one poll → done, newest first in the list', async () => {
    expect((await poll(org)).statusCode).toBe(204);
    const first = await send(org, { device_id: org.deviceId, kind: 'diagnostics' });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ id: expect.any(String), status: 'queued' });
    // Moves the clock so that the two commands are queued at different times; both the
    // oldest-first hand-out and the newest-first list depend on that order.
    t.clock.advance(1000);
    const second = (await send(org, { device_id: org.deviceId, kind: 'diagnostics' })).json().id as string;

    // the oldest first, each to one poll only
    const p1 = await poll(org);
    expect(p1.json()).toEqual({ command: { id: first.json().id, kind: 'diagnostics' } });
    expect((await poll(org)).json()).toEqual({ command: { id: second, kind: 'diagnostics' } });
    expect((await poll(org)).statusCode).toBe(204);

    t.clock.advance(500);
    // A failed command keeps its result as well as its error: the list below must return both
    // exactly as the till sent them.
    const result = { platform: 'web', atolServiceInstalled: false, error: 'Диагностика доступна только в Android-сборке' };
    const done = await answer(org, { command_id: first.json().id, status: 'failed', result, error: result.error });
    expect(done.statusCode).toBe(200);
    // the same answer twice is a conflict, not a second finish
    expect((await answer(org, { command_id: first.json().id, status: 'done', result: {} })).statusCode).toBe(409);

    const rows = (await list(org)).json().commands;
    expect(rows.map((r: { id: string }) => r.id)).toEqual([second, first.json().id]);
    expect(rows[1]).toMatchObject({ status: 'failed', result, error: result.error, finished_at: expect.any(String) });
    // a till that never answers leaves its command "sent" with the time it was handed over
    expect(rows[0]).toMatchObject({ status: 'sent', sent_at: expect.any(String), finished_at: null, result: null });
  });

  it('two polls at once hand a command to one of them', async () => {
    await send(org, { device_id: org.deviceId, kind: 'diagnostics' });
    // The guards of all three polls may read the waiting flag before any of them takes the
    // command, so the flag alone cannot decide. takeCommand has to give the command to one poll
    // and null to the other two, which then answer 204.
    const answers = await Promise.all([poll(org), poll(org), poll(org)]);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 204)).toHaveLength(2);
  });

  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before beforeAll has filled `t`, `org` and `other`. A device of another
  // organisation gets the same 404 as one that exists nowhere, since the route looks it up within
  // the sender's tenant.
  it.each<[string, () => Promise<{ statusCode: number; json(): { error?: string } }>, number, string]>([
    ['an unknown kind', () => send(org, { device_id: org.deviceId, kind: 'reboot' }), 422, 'invalid_kind'],
    ['a device of no till', () => send(org, { device_id: 'no-such-till', kind: 'diagnostics' }), 404, 'device_not_found'],
    ['a device of another organisation', () => send(org, { device_id: other.deviceId, kind: 'diagnostics' }), 404, 'device_not_found'],
    ['a poll naming another device', () => poll(org, other.deviceId), 403, 'device_mismatch'],
    ['a poll with a director token', () => call(t, 'POST', '/remote/poll', { token: org.token, body: { device_id: org.deviceId } }), 401, 'unauthorized'],
    ['a poll without a token', () => call(t, 'POST', '/remote/poll', { body: { device_id: org.deviceId } }), 401, 'unauthorized'],
    ['a poll without a body', () => call(t, 'POST', '/remote/poll', { token: org.deviceToken }), 422, 'invalid_device_id'],
    ['a list with a device token', () => call(t, 'GET', `/remote/commands?device_id=${org.deviceId}`, { token: org.deviceToken }), 403, 'director_token_required'],
    ['a result of an unknown status', () => answer(org, { command_id: crypto.randomUUID(), status: 'maybe' }), 422, 'invalid_status'],
    ['a result for no command', () => answer(org, { command_id: crypto.randomUUID(), status: 'done', result: {} }), 404, 'command_not_found'],
  ])('refuses %s', async (_n, request, status, error) => {
    const res = await request();
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('a token of another organisation neither reads nor answers its commands', async () => {
    const id = (await send(org, { device_id: org.deviceId, kind: 'diagnostics' })).json().id as string;
    // Listing a foreign device is not an error: the caller's tenant has no commands for it, so the
    // list is empty.
    expect((await list(other, org.deviceId)).json().commands).toEqual([]);
    // the other till's own poll never sees it, and its answer for it is unknown
    expect((await poll(other)).statusCode).toBe(204);
    expect((await answer(other, { command_id: id, status: 'done', result: {} })).statusCode).toBe(404);
    expect((await poll(org)).json().command.id).toBe(id);
    // The same answer is tried before and after the hand-out. By now the command is "sent", the
    // state in which its own till may answer, so this 404 comes from who is asking and not from
    // the command's state.
    expect((await answer(other, { command_id: id, status: 'done', result: {} })).statusCode).toBe(404);
    const mine = (await list(org)).json().commands.find((c: { id: string }) => c.id === id);
    // Still "sent", so neither refused answer changed the row.
    expect(mine.status).toBe('sent');
  });

  it('an oversized result ends the command as failed; a body over the limit is refused', async () => {
    const id = (await send(org, { device_id: org.deviceId, kind: 'diagnostics' })).json().id as string;
    while ((await poll(org)).json()?.command?.id !== id) {
      // earlier commands of this file are handed out first
    }
    // 40,000 characters are more than is kept but well under the route's body limit of 262,144
    // bytes. The request is accepted with 200, and the command ends as failed with no result
    // although the till reported "done".
    const big = await answer(org, { command_id: id, status: 'done', result: { platform: 'x'.repeat(40_000), atolServiceInstalled: false } });
    expect(big.statusCode).toBe(200);
    expect(big.json()).toEqual({ id, status: 'failed', error: 'result_too_large' });
    expect((await list(org)).json().commands.find((c: { id: string }) => c.id === id)).toMatchObject({ status: 'failed', result: null, error: 'result_too_large' });
    // 300,000 characters exceed the body limit, so the request is refused before the handler runs.
    // That is why the answer is 413 and not the 409 of a command already finished.
    const huge = await answer(org, { command_id: id, status: 'done', result: { platform: 'x'.repeat(300_000) } });
    expect(huge.statusCode).toBe(413);
  });

  it('a till that signs in again still gets the command that waits', async () => {
    const lone = await makeOrg(t, 'Василёк');
    const id = (await send(lone, { device_id: lone.deviceId, kind: 'diagnostics' })).json().id as string;
    // The command was queued while the old token was live. Signing in again replaces that token,
    // so the new token's row must also say that a command waits, or the poll would answer 204
    // without looking.
    const again = await call(t, 'POST', '/auth/device', { token: lone.token, body: { device_id: lone.deviceId } });
    const renewed = { ...lone, deviceToken: again.json().token as string };
    // The old token is refused by the guard, so this poll cannot take the command away from the
    // renewed till.
    expect((await poll(lone)).statusCode).toBe(401);
    expect((await poll(renewed)).json()).toEqual({ command: { id, kind: 'diagnostics' } });
    expect((await poll(renewed)).statusCode).toBe(204);
    // With the queue empty, no live token of the shop may keep the flag: the poll route calls
    // takeCommand whenever it is set, and idle polls would lose their cheap path.
    const flags = await t.db.selectFrom('device_tokens').select('commands_waiting').where('tenant_id', '=', lone.tenantId).where('revoked_at', 'is', null).execute();
    expect(flags.every((f) => !f.commands_waiting)).toBe(true);
  });

  it('drops answered commands a month old when the next one is queued, never a waiting one', async () => {
    const shop = await makeOrg(t, 'Ландыш');
    const answered = (await send(shop, { device_id: shop.deviceId, kind: 'diagnostics' })).json().id as string;
    await poll(shop);
    await answer(shop, { command_id: answered, status: 'done', result: {} });
    // Handed out by the next poll but never answered. The final list shows that such a command is
    // dropped along with the answered one.
    const unanswered = (await send(shop, { device_id: shop.deviceId, kind: 'diagnostics' })).json().id as string;
    await poll(shop);
    // No poll follows, so this one stays queued and must survive whatever its age.
    const waiting = (await send(shop, { device_id: shop.deviceId, kind: 'diagnostics' })).json().id as string;
    const recent = (await send(org, { device_id: org.deviceId, kind: 'diagnostics' })).json().id as string;
    // all of them a month old, the other shop's too
    const monthAgo = new Date(t.clock.now() - 31 * 86_400_000);
    // Ages the rows by 31 days instead of moving the clock, so the device and director tokens do
    // not age with them.
    await t.db.updateTable('remote_commands').set({ created_at: monthAgo }).where('id', 'in', [answered, unanswered, waiting, recent]).execute();

    // Queueing for this shop is what triggers the clean-up; of its three old commands only the
    // waiting one remains, listed below the fresh one.
    const fresh = (await send(shop, { device_id: shop.deviceId, kind: 'diagnostics' })).json().id as string;
    expect((await list(shop)).json().commands.map((r: { id: string }) => r.id)).toEqual([fresh, waiting]);
    expect((await list(org)).json().commands.map((r: { id: string }) => r.id)).toContain(recent);
  });

  it('an idle poll writes nothing', async () => {
    // Earlier tests leave commands waiting for this till, such as `recent` above, and taking one
    // is a write.
    while ((await poll(org)).statusCode === 200) {
      // drain
    }
    // Sorted by id because SQL promises no row order without it, and the two snapshots are
    // compared as lists.
    const before = await t.db.selectFrom('remote_commands').select(['id', 'status', 'sent_at']).orderBy('id').execute();
    for (let i = 0; i < 3; i++) expect((await poll(org)).statusCode).toBe(204);
    expect(await t.db.selectFrom('remote_commands').select(['id', 'status', 'sent_at']).orderBy('id').execute()).toEqual(before);
  });
});
