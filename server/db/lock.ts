import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The embedded database may be opened by one process at a time. Whoever opens it
// writes its pid here; a lock whose process is gone is stale and is taken over.

export class DatabaseInUseError extends Error {
  constructor(readonly pid: number, dir: string) {
    super(`the embedded database in ${dir} is in use by process ${pid} (the running cloud server?); stop it first`);
    this.name = 'DatabaseInUseError';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function lockFile(dataDir: string): string {
  return path.join(dataDir, 'cloud.lock');
}

/** Takes the lock or throws DatabaseInUseError; gives the function that releases it. */
export function acquireLock(dataDir: string): () => void {
  const file = lockFile(dataDir);
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new DatabaseInUseError(pid, dataDir);
      }
      rmSync(file, { force: true });
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {
      // already gone
    }
  };
}

/**
 * Takes the embedded database's lock before it is opened (throws DatabaseInUseError);
 * a PostgreSQL server needs none. Gives the function that releases it.
 */
export function lockEmbeddedDatabase(config: { databaseUrl: string | null; dataDir: string }): () => void {
  if (config.databaseUrl) return () => {};
  mkdirSync(config.dataDir, { recursive: true });
  return acquireLock(config.dataDir);
}
