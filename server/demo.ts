import { sql } from 'kysely';
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { seedDemoCatalog } from './catalog/demoCatalog';
import type { Db } from './db/database';
import { countTenants, createTenant, createUser } from './services/accounts';

// A demo organisation for a first `npm start`: a director and two cashiers. Nothing
// secret is built in: the password and PINs come from settings or are made up now.

export interface DemoSettings {
  password?: string;
  /** "director,cashier,senior" PINs, four digits each. */
  pins?: string;
}

export interface DemoInfo {
  tenant_id: string;
  login: string;
  password: string;
  pins: { name: string; pin: string }[];
}

function distinctPins(count: number): string[] {
  const out = new Set<string>();
  while (out.size < count) out.add(String(randomInt(0, 10000)).padStart(4, '0'));
  return [...out];
}

/** Any fixed number: the key of the database lock that one seeding holds. */
const SEED_LOCK = 7_340_021;

/**
 * Seeds the demo when the database has no organisation yet; null otherwise. Several
 * servers may start at once on one empty database: the seeding runs under a database
 * lock on one connection, so the others wait, find the organisation and do nothing.
 */
export async function seedDemo(db: Db, settings: DemoSettings): Promise<DemoInfo | null> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn);
    try {
      return await seedUnlocked(conn, settings);
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn);
    }
  });
}

async function seedUnlocked(db: Db, settings: DemoSettings): Promise<DemoInfo | null> {
  if ((await countTenants(db)) > 0) return null;
  const given = settings.pins?.split(',').map((s) => s.trim());
  const pins = given && given.length === 3 && new Set(given).size === 3 ? given : distinctPins(3);
  const password = settings.password || randomBytes(9).toString('base64url');
  const login = 'director';
  const { tenant_id } = await createTenant(db, { name: 'Демо-магазин', login, password, pin: pins[0] });
  await createUser(db, tenant_id, { login: 'Анна', pin: pins[1], role_preset: 'cashier' });
  await createUser(db, tenant_id, { login: 'Борис', pin: pins[2], role_preset: 'senior_cashier' });
  await db
    .insertInto('stores')
    .values({ id: randomUUID(), tenant_id, name: 'Демо-магазин', address: 'г. Москва, ул. Примерная, д. 1' })
    .execute();
  // A published catalog, so the first sync of a till brings goods to sell.
  await seedDemoCatalog(db, tenant_id, Date.now());
  return {
    tenant_id,
    login,
    password,
    pins: [
      { name: 'director', pin: pins[0] },
      { name: 'Анна', pin: pins[1] },
      { name: 'Борис', pin: pins[2] },
    ],
  };
}

export function demoText(info: DemoInfo, baseUrl: string): string {
  return [
    '[cloud] demo organisation «Демо-магазин» created.',
    `[cloud] open ${baseUrl}, go to the administration tab → «Интеграции» and sign in to the cloud`,
    `[cloud]   login: ${info.login}   password: ${info.password}`,
    `[cloud] after the first sync cashiers sign in by PIN: ${info.pins.map((p) => `${p.name} ${p.pin}`).join(', ')}`,
  ].join('\n');
}
