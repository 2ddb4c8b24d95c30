import type { Migration } from 'kysely';
import * as m001 from './001_accounts';
import * as m002 from './002_sync';
import * as m003 from './003_catalog';
import * as m004 from './004_container_views';
import * as m005 from './005_auth_hardening';
import * as m006 from './006_containers_without_code';
import * as m007 from './007_marking_checks';
import * as m008 from './008_sbp_payments';
import * as m009 from './009_catalog_history';
import * as m011 from './011_container_deltas';
import * as m014 from './014_remote_commands';
import * as m015 from './015_analytics_rollups';
import * as m016 from './016_cz_admin';

// Every migration in order. A new file NNN_name.ts is added here with the next number;
// applied migrations are never edited.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_sync': m002,
  '003_catalog': m003,
  '004_container_views': m004,
  '005_auth_hardening': m005,
  '006_containers_without_code': m006,
  '007_marking_checks': m007,
  '008_sbp_payments': m008,
  '009_catalog_history': m009,
  '011_container_deltas': m011,
  '014_remote_commands': m014,
  '015_analytics_rollups': m015,
  '016_cz_admin': m016,
};
