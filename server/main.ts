// The cloud server: settings from the environment, the database (embedded unless
// DATABASE_URL is set), migrations, then the API and the built till on one port.
import { buildApp, logOptions } from './app';
import { loadJwtSecret } from './auth/secrets';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { DatabaseInUseError, lockEmbeddedDatabase } from './db/lock';
import { migrateToLatest } from './db/migrate';
import { demoText, seedDemo } from './demo';
import { loadCzCredentialsKey } from './services/czCredentials';

const config = loadConfig();
/**
 * Does nothing until the lock is taken, so stop() can call it in either case.
 */
let release = () => {};
try {
  // Taken before the database is opened, so two processes do not work on the same embedded files.
  release = lockEmbeddedDatabase(config);
} catch (e) {
  console.error(`[cloud] ${e instanceof DatabaseInUseError ? e.message : String(e)}`);
  process.exit(1);
}

const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
// Must come before the secrets and the demo data, which are read and written through this
// database.
await migrateToLatest(database.db);
const jwtSecret = await loadJwtSecret(database.db, config.jwtSecret);
const czCredentialsKey = await loadCzCredentialsKey(database.db, config.czCredentialsKey);
// Seeded before listening, so the first request already finds the demo organisation.
const demo =
  process.env.DEMO_SEED === '1'
    ? await seedDemo(database.db, { password: process.env.DEMO_PASSWORD, pins: process.env.DEMO_PINS })
    : null;

const app = await buildApp({
  db: database.db,
  jwtSecret,
  czCredentialsKey,
  corsOrigins: config.corsOrigins,
  logger: logOptions(config.logLevel),
  tillDist: config.tillDist,
  bodyLimit: config.bodyLimit,
  trustProxy: config.trustProxy,
  deviceTokenTtlDays: config.deviceTokenTtlDays,
});

let stopping = false;
async function stop(code: number): Promise<void> {
  // A second signal during shutdown is ignored, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  try {
    // The app closes first, so requests still being answered have their database until the end.
    await app.close();
    await database.close();
  } finally {
    // In finally, so the lock is given up and the process ends even if closing fails.
    release();
    process.exit(code);
  }
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  console.error(`[cloud] cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`);
  // Listening failed with the database already open, so the normal shutdown runs, with exit code
  // 1.
  await stop(1);
}
const shown = `http://localhost:${config.port}`;
if (demo) console.log(demoText(demo, shown));
console.log(`[cloud] listening on ${shown} (API at ${shown}/api/v1)`);
