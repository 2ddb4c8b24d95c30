import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { createSchema, dropSchema, openDatabase, type OpenedDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { seedDemo } from './demo';

// Two cloud processes starting at once on one empty database. On a real server they
// are two pools on one schema; the embedded database belongs to one process, so there
// the two start-ups share it, as two app instances of one process would.

const url = process.env.DATABASE_URL || null;
const schema = url ? `t_${randomBytes(6).toString('hex')}` : undefined;
const opened: OpenedDatabase[] = [];

afterAll(async () => {
  for (const d of opened) await d.close();
  if (url && schema) await dropSchema(url, schema);
});

describe('the demo seed', () => {
  it('runs once when two servers start together on an empty database, and both serve it', async () => {
    if (url && schema) await createSchema(url, schema);
    const first = await openDatabase({ databaseUrl: url, schema });
    opened.push(first);
    let second = first;
    if (url) {
      second = await openDatabase({ databaseUrl: url, schema });
      opened.push(second);
    }
    await Promise.all([migrateToLatest(first.db, schema), migrateToLatest(second.db, schema)]);

    const settings = { password: 'demo-password-1', pins: '1357,2468,3579' };
    const results = await Promise.all([seedDemo(first.db, settings), seedDemo(second.db, settings)]);
    expect(results.filter((r) => r === null)).toHaveLength(1);
    const tenants = await first.db.selectFrom('tenants').select('id').execute();
    expect(tenants).toHaveLength(1);
    const users = await first.db.selectFrom('users').select('login').orderBy('login').execute();
    expect(users.map((u) => u.login)).toEqual(['director', 'Анна', 'Борис'].sort());

    for (const d of [first, second]) {
      const app = await buildApp({ db: d.db, jwtSecret: 'x'.repeat(32), logger: false });
      const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { login: 'director', password: 'demo-password-1' } });
      await app.close();
      expect(res.statusCode).toBe(200);
    }
  });
});
