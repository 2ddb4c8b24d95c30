/*
 * Checks what an unexpected failure leaves in the log and what the client sees of it. The app's
 * logger writes into a shared array of lines, where the first test finds the entry of a request
 * that failed in the database. The table after it calls loggedError directly on hand-built errors
 * and needs no app.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logOptions } from '../app';
import { call, makeOrg, makeTestApp, type Org, type TestApp } from '../test/helpers';
import { loggedError } from './errors';

let t: TestApp;
let org: Org;
const lines: string[] = [];

beforeAll(async () => {
  t = await makeTestApp({ logger: logOptions('info', { write: (l) => void lines.push(l) }) });
  org = await makeOrg(t);
});
afterAll(() => t.close());

describe('the log line of a failed request', () => {
  it('names the statement and the request, never the values of the row', async () => {
    // A rule the routes do not know of makes the insert fail inside the database.
    await sql`alter table users add constraint users_no_secret check (login <> 'Секретный Кассир')`.execute(t.db);
    // The login is exactly the value the new constraint forbids. The database error is no
    // HttpError and has no mapped code, so the handler logs it and answers 500.
    const res = await call(t, 'POST', '/auth/users', { token: org.token, body: { login: 'Секретный Кассир', pin: '8642' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'internal_error' });
    const failed = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'request failed');
    expect(failed).toMatchObject({
      reqId: expect.any(String),
      err: { code: '23514', constraint: 'users_no_secret', table: 'users', statement: expect.stringMatching(/^insert into "users"/) },
    });
    // Searching the serialised entry covers nested fields too. The statement may stay because it
    // holds placeholders such as $1 in place of the values.
    const text = JSON.stringify(failed);
    for (const value of ['Секретный Кассир', org.tenantId, 'pbkdf2-sha256']) expect(text).not.toContain(value);
    expect((failed?.err as { statement: string }).statement).toContain('$1');
  });

  // loggedError keeps a quoted word if it equals one of the error's name fields.
  // users_tenant_login is the constraint, so it stays; 4111-1111-secret matches none and becomes
  // "…".
  it.each([
    [
      'a value quoted in the message',
      Object.assign(new Error('invalid input syntax for type uuid: "4111-1111-secret"'), { code: '22P02' }),
      'invalid input syntax for type uuid: "…"',
    ],
    [
      'the names of the constraint and table',
      Object.assign(new Error('duplicate key value violates unique constraint "users_tenant_login"'), {
        code: '23505',
        constraint: 'users_tenant_login',
        detail: 'Key (tenant_id, lower(login))=(x, анна) already exists.',
        params: ['анна'],
      }),
      'duplicate key value violates unique constraint "users_tenant_login"',
    ],
  ])('keeps %s as it should', (_name, err, message) => {
    const out = loggedError(err);
    expect(out.message).toBe(message);
    expect(out).not.toHaveProperty('detail');
    expect(out).not.toHaveProperty('params');
    // The stack is part of this output. Its first line repeats the raw message, which is why
    // loggedError cuts that line off.
    expect(JSON.stringify(out)).not.toMatch(/secret|анна/);
  });
});
