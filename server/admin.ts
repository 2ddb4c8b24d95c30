// Tenant administration from the command line:
//   npm run cloud:admin -- create-tenant --name "Ромашка" --login director --password '…' [--pin 1234]
//   npm run cloud:admin -- create-user --tenant <id> --login "Анна" --pin 2345 [--role-preset cashier]
//   npm run cloud:admin -- create-user --tenant <id> --login boss2 --role admin --password '…' [--pin 3456]
//   npm run cloud:admin -- revoke-device --tenant <id> --device <device id>
//   npm run cloud:admin -- import-catalog --tenant <id> [--mode merge|prices_only|full_replace] prices.csv
//   npm run cloud:admin -- cz-set-status --tenant <id> --code <code> [--status S] [--error-code E] [--delay-ms N] [--fail] [--clear]
//   npm run cloud:admin -- sbp-pay --tenant <id> --operation <operation id> [--outcome succeeded|refused] [--reason R]
// Honours DATA_DIR and DATABASE_URL like the server. Prints one line of JSON.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { DatabaseInUseError, lockEmbeddedDatabase } from './db/lock';
import { migrateToLatest } from './db/migrate';
import { importCatalogCsv } from './catalog/importCsv';
import { CsvError } from './catalog/csv';
import { HttpError } from './http/errors';
import { createTenant, createUser, tenantExists } from './services/accounts';
import { BULK_MODES, type BulkMode } from './services/catalog';
import { revokeDevice } from './services/devices';
import { setEmulatedCode } from './integrations/cz/emulated';
import { emulateOutcome } from './integrations/sbp/operations';
import { acquirerFromSettings, loadSbpSettings } from './integrations/sbp/settings';

const USAGE = `usage: cloud:admin -- create-tenant --name N --login L --password P [--pin NNNN]
       cloud:admin -- create-user --tenant ID --login L [--pin NNNN] [--role-preset KEY] [--role admin --password P]
       cloud:admin -- revoke-device --tenant ID --device DEVICE_ID
       cloud:admin -- import-catalog --tenant ID [--mode merge|prices_only|full_replace] FILE.csv
       cloud:admin -- cz-set-status --tenant ID --code CODE [--status S] [--error-code E] [--delay-ms N] [--fail] [--clear]
       cloud:admin -- sbp-pay --tenant ID --operation OPERATION_ID [--outcome succeeded|refused] [--reason R]`;

/**
 * Errors go to stderr, so stdout carries nothing but a command's result. The `never` return type
 * lets TypeScript narrow after a call: once the role check below has passed, `role` is known to be
 * 'admin' or 'cashier'.
 */
function fail(message: string): never {
  console.error(`[cloud:admin] ${message}`);
  process.exit(1);
}

/**
 * The first two entries are the Node binary and the script path. `create-user --tenant X` thus
 * gives the command `create-user` and leaves `--tenant X` for the option parser.
 */
const [command, ...rest] = process.argv.slice(2);
let values: Record<string, string | boolean | undefined>;
let positionals: string[] = [];
try {
  // Strict parsing throws on an unknown option or a missing value, and the catch turns that into
  // the usage text. A PIN is declared as a string so that 0123 keeps its leading zero.
  const parsed = parseArgs({
    args: rest,
    options: {
      name: { type: 'string' },
      login: { type: 'string' },
      password: { type: 'string' },
      pin: { type: 'string' },
      tenant: { type: 'string' },
      role: { type: 'string' },
      'role-preset': { type: 'string' },
      device: { type: 'string' },
      mode: { type: 'string' },
      code: { type: 'string' },
      status: { type: 'string' },
      'error-code': { type: 'string' },
      'delay-ms': { type: 'string' },
      fail: { type: 'boolean' },
      clear: { type: 'boolean' },
      operation: { type: 'string' },
      outcome: { type: 'string' },
      reason: { type: 'string' },
    },
    strict: true,
    allowPositionals: true,
  });
  values = parsed.values as Record<string, string | boolean | undefined>;
  positionals = parsed.positionals;
} catch (e) {
  fail(`${(e as Error).message}\n${USAGE}`);
}
// The last `else` of the dispatch below takes whatever is left as revoke-device, so a command
// added here needs its own branch there.
if (!['create-tenant', 'create-user', 'revoke-device', 'import-catalog', 'cz-set-status', 'sbp-pay'].includes(command ?? '')) fail(USAGE);
// Only import-catalog takes a bare word, its file. Elsewhere a stray word is refused, which
// catches an unquoted name: `--name Blue Shop` leaves `Shop` over.
if (positionals.length !== (command === 'import-catalog' ? 1 : 0)) fail(USAGE);
const mode = (values.mode as string | undefined) ?? 'merge';
if (!BULK_MODES.includes(mode as BulkMode)) fail(`--mode is one of ${BULK_MODES.join(', ')}`);
let csvText = '';
// The file is read before the database is locked or opened, so a bad path ends the run with
// nothing to release.
if (command === 'import-catalog') {
  try {
    csvText = readFileSync(positionals[0], 'utf8');
  } catch (e) {
    fail(`cannot read ${positionals[0]}: ${(e as Error).message}`);
  }
}
/**
 * Only an absent option is refused here; an empty value such as `--name=` passes through to the
 * service.
 */
const need = (key: string): string => {
  const v = values[key];
  return typeof v === 'string' ? v : fail(`--${key} is required\n${USAGE}`);
};
const opt = (key: string): string | undefined => (typeof values[key] === 'string' ? (values[key] as string) : undefined);

const config = loadConfig();
let release = () => {};
try {
  // The lock comes before the database is opened and is given back only after it is closed, so the
  // database is never open here without it.
  release = lockEmbeddedDatabase(config);
} catch (e) {
  if (e instanceof DatabaseInUseError) fail(`${e.message}; or point DATABASE_URL at a PostgreSQL server`);
  throw e;
}

const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
let out: unknown;
try {
  // Migrations run before any command, so the queries below meet the current schema even on a new
  // database.
  await migrateToLatest(database.db);
  if (command === 'create-tenant') {
    out = await createTenant(database.db, {
      name: need('name'),
      login: need('login'),
      password: need('password'),
      pin: opt('pin'),
    });
  } else {
    const tenant = need('tenant');
    // The shape test runs first, so text that cannot be an id never reaches the query. It checks
    // only length and characters, not where the hyphens stand.
    if (!/^[0-9a-f-]{36}$/i.test(tenant) || !(await tenantExists(database.db, tenant))) fail(`no tenant ${tenant}`);
    if (command === 'create-user') {
      const role = opt('role') ?? 'cashier';
      if (role !== 'admin' && role !== 'cashier') fail('--role is admin or cashier');
      const user = await createUser(database.db, tenant, {
        login: need('login'),
        pin: opt('pin'),
        role,
        role_preset: opt('role-preset'),
        password: opt('password'),
      });
      out = { tenant_id: tenant, user_id: user.id, role: user.role, role_preset: user.role_preset };
    } else if (command === 'import-catalog') {
      out = { tenant_id: tenant, ...(await importCatalogCsv(database.db, tenant, csvText, mode as BulkMode, Date.now())) };
    } else if (command === 'cz-set-status') {
      // A GS cannot be typed in a shell: it is written \x1d, \u001d or <GS>.
      const code = need('code').replace(/\\x1d|\\u001d|<GS>/gi, '\u001d');
      const delay = opt('delay-ms');
      // Without the option the delay is 0. `abc` becomes NaN and `1.5` is no integer, so both are
      // refused; 600000 passes and 600001 does not.
      const delayMs = delay === undefined ? 0 : Number(delay);
      if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 600_000) fail('--delay-ms is a whole number of milliseconds up to 600000');
      // `--clear` wins: any status, error code, delay or `--fail` given with it is ignored.
      const setting = values.clear
        ? 'clear'
        : { status: opt('status') ?? null, errorCode: opt('error-code') ?? null, delayMs, fail: values.fail === true };
      await setEmulatedCode(database.db, tenant, code, setting);
      out = { tenant_id: tenant, code, setting };
    } else if (command === 'sbp-pay') {
      // The emulated acquirer's test call: only while that acquirer is in use.
      const settings = loadSbpSettings();
      if (settings.acquirer !== 'emulated') fail('sbp-pay works only with the emulated acquirer (SBP_ACQUIRER=emulated)');
      const outcome = opt('outcome') ?? 'succeeded';
      if (outcome !== 'succeeded' && outcome !== 'refused') fail('--outcome is succeeded or refused');
      const ctx = { db: database.db, tenantId: tenant, acquirer: acquirerFromSettings(settings), nowMs: Date.now(), ttlMs: settings.ttlMs };
      out = { tenant_id: tenant, ...(await emulateOutcome(ctx, need('operation'), outcome, opt('reason'))) };
    } else {
      out = { tenant_id: tenant, revoked: await revokeDevice(database.db, tenant, need('device'), Date.now()) };
    }
  }
} catch (e) {
  // Both steps come before `fail`, because `process.exit` would end the process without them.
  await database.close();
  release();
  // The services report refusals as HTTP errors; here the code and detail become one message.
  // Errors of other kinds are rethrown with their stack.
  if (e instanceof HttpError) fail(e.detail ? `${e.code}: ${e.detail}` : e.code);
  if (e instanceof CsvError) fail(e.message);
  throw e;
}
await database.close();
release();
// The result is printed only once the database has closed without an error.
console.log(JSON.stringify(out));
