/*
 * Lets Kysely run on an embedded PGlite client by pairing its stock PostgreSQL adapter, compiler
 * and introspector with a custom driver. The driver shares one connection object and hands it out
 * in arrival order through a chain of promises, so a caller that never releases it blocks the
 * callers behind it.
 */
import { PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

// PGlite has one session. Kysely opens a transaction on a connection and expects no
// other statement inside it, so connections are handed out one at a time: a request
// waiting for the database queues here instead of slipping into someone's BEGIN.

class PGliteConnection implements DatabaseConnection {
  constructor(private readonly client: PGlite) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const res = await this.client.query<R>(compiled.sql, [...compiled.parameters]);
    const affected = res.affectedRows;
    return {
      rows: res.rows,
      numAffectedRows: affected === undefined ? undefined : BigInt(affected),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // Being a generator, this throws when the first row is requested, not when the method is
    // called.
    throw new Error('streaming is not supported on the embedded database');
  }
}

class PGliteDriver implements Driver {
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;
  private readonly connection: PGliteConnection;

  constructor(private readonly client: PGlite) {
    this.connection = new PGliteConnection(client);
  }

  async init(): Promise<void> {
    await this.client.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // Callers form a chain: A waits on the resolved initial promise, B on A's promise, C on B's.
    // The tail is swapped before the await, so two callers can't wait on the same promise.
    const previous = this.queue;
    let done!: () => void;
    this.queue = new Promise<void>((resolve) => (done = resolve));
    await previous;
    // Set only after the wait; earlier, it would overwrite the resolver of the caller still
    // holding the connection.
    this.release = done;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const r = this.release;
    // Cleared first, so a repeated release before the next hand-out does nothing.
    this.release = null;
    r?.();
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    await this.client.close();
  }
}

export function pgliteDialect(client: PGlite): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    // The queue belongs to the driver, so two dialects over one client would not wait for each
    // other.
    createDriver: () => new PGliteDriver(client),
    createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}
