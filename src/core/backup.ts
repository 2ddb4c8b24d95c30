import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import type { DocumentsFolder } from '../platform/files';
import type { PosDb } from './db';
import { exportSnapshotLines, restoreInterrupted, restoreSnapshot, SnapshotFormatError } from './snapshot';

export const BACKUP_INTERVAL_MS = 1_800_000;
export const BACKUP_FILE_NAME = 'pos_database_backup.json';
const BACKUP_TEMP_NAME = `${BACKUP_FILE_NAME}.tmp`;

/**
 * Characters of snapshot text per stored part: well under what one IndexedDB value
 * may hold (about 133 MB in Chromium), and small enough to write without a pause.
 */
export const BACKUP_PART_CHARS = 1_000_000;

/** Snapshot text as it is produced or read: pieces that join into the whole. */
export type SnapshotPieces = AsyncIterable<string>;

async function* once(text: string): SnapshotPieces {
  yield text;
}

/** Cuts the text into parts of at most `size` characters, never inside a surrogate pair. */
async function* parts(pieces: SnapshotPieces, size: number): AsyncGenerator<string> {
  let buffer = '';
  for await (const piece of pieces) {
    buffer += piece;
    while (buffer.length >= size) {
      const high = buffer.charCodeAt(size - 1);
      const cut = high >= 0xd800 && high <= 0xdbff && size > 1 ? size - 1 : size;
      yield buffer.slice(0, cut);
      buffer = buffer.slice(cut);
    }
  }
  if (buffer.length > 0) yield buffer;
}

/** Where snapshots go: the store itself, or a file in the Documents folder. */
export interface BackupTarget {
  readonly kind: 'store' | 'file';
  /** Writes a snapshot; the previous one stays whole until the new one is. Answers its length. */
  save(snapshot: string | SnapshotPieces): Promise<number>;
  /** The latest snapshot's text in pieces, or null. */
  read(): Promise<SnapshotPieces | null>;
  /** The latest snapshot's text, or null. */
  load(): Promise<string | null>;
  has(): Promise<boolean>;
}

async function joined(pieces: SnapshotPieces | null): Promise<string | null> {
  if (pieces === null) return null;
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

/**
 * Keeps exactly one snapshot in `backups`. A snapshot larger than one stored value
 * may be goes in parts, one record each: the parts are added first, and the last
 * one, which lists the others, is added in the same transaction that removes the
 * previous snapshot. A save cut off half-way leaves the previous snapshot whole and
 * its stray parts are removed by the next save.
 */
export class StoreBackupTarget implements BackupTarget {
  readonly kind = 'store' as const;
  constructor(
    private readonly db: PosDb,
    private readonly now: () => number = () => Date.now(),
    private readonly partChars: number = BACKUP_PART_CHARS,
  ) {}

  async save(snapshot: string | SnapshotPieces): Promise<number> {
    const createdAt = this.now();
    const written: number[] = [];
    let length = 0;
    let pending: string | null = null;
    try {
      for await (const part of parts(typeof snapshot === 'string' ? once(snapshot) : snapshot, this.partChars)) {
        if (pending !== null) {
          written.push(await this.db.backups.add({ json: pending, size: pending.length, createdAt, part: written.length }));
        }
        pending = part;
        length += part.length;
      }
      const last = pending ?? '';
      await this.db.transaction('rw', this.db.backups, async () => {
        const keep = new Set(written);
        const stale = (await this.db.backups.toCollection().primaryKeys()).filter((k) => !keep.has(k));
        await this.db.backups.bulkDelete(stale);
        await this.db.backups.add({
          json: last,
          size: last.length,
          createdAt,
          part: written.length,
          parts: written.length + 1,
          partIds: written,
        });
      });
    } catch (err) {
      await this.db.backups.bulkDelete(written).catch(() => undefined);
      throw err;
    }
    return length;
  }

  async read(): Promise<SnapshotPieces | null> {
    // Newest first; a record without `parts` is a snapshot of an older build, whole in one record.
    const ids = await this.db.backups.orderBy('createdAt').reverse().primaryKeys();
    for (const id of ids) {
      const rec = await this.db.backups.get(id);
      if (!rec || typeof rec.json !== 'string') continue;
      if (rec.part === undefined) return once(rec.json);
      if (rec.parts === undefined || !Array.isArray(rec.partIds)) continue;
      const db = this.db;
      const partIds = rec.partIds;
      const lastPart = rec.json;
      return (async function* () {
        for (const partId of partIds) {
          const part = await db.backups.get(partId);
          if (typeof part?.json !== 'string') throw new SnapshotFormatError('часть снимка потеряна');
          yield part.json;
        }
        yield lastPart;
      })();
    }
    return null;
  }

  async load(): Promise<string | null> {
    return joined(await this.read());
  }

  async has(): Promise<boolean> {
    return (await this.db.backups.count()) > 0;
  }
}

/**
 * The snapshot file in the Documents folder, which outlives a wipe of the app's data.
 * Each snapshot is written to a side file first, in parts where the folder can
 * append, and then moved over the old one, so a crash mid-write leaves the previous
 * snapshot whole.
 */
export class FileBackupTarget implements BackupTarget {
  readonly kind = 'file' as const;
  constructor(
    private readonly folder: DocumentsFolder,
    private readonly partChars: number = BACKUP_PART_CHARS,
  ) {}

  async save(snapshot: string | SnapshotPieces): Promise<number> {
    const pieces = typeof snapshot === 'string' ? once(snapshot) : snapshot;
    let length = 0;
    const append = this.folder.appendText?.bind(this.folder);
    if (append) {
      await this.folder.writeText(BACKUP_TEMP_NAME, '');
      for await (const part of parts(pieces, this.partChars)) {
        await append(BACKUP_TEMP_NAME, part);
        length += part.length;
      }
    } else {
      // A shell without appending takes the file in one write.
      const text = (await joined(pieces)) ?? '';
      await this.folder.writeText(BACKUP_TEMP_NAME, text);
      length = text.length;
    }
    await this.folder.rename(BACKUP_TEMP_NAME, BACKUP_FILE_NAME);
    return length;
  }

  async read(): Promise<SnapshotPieces | null> {
    const text = await this.load();
    return text === null ? null : once(text);
  }

  async load(): Promise<string | null> {
    try {
      const text = await this.folder.readText(BACKUP_FILE_NAME);
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  async has(): Promise<boolean> {
    return this.folder.exists(BACKUP_FILE_NAME);
  }
}

/** How the last snapshot went. */
export interface BackupResult {
  ok: boolean;
  /** When it ended, ms. */
  at: number;
  /** Taken by the 30-minute timer rather than asked for. */
  automatic: boolean;
  /** Length of the saved snapshot in characters. */
  length?: number;
  /** Why it failed. */
  reason?: string;
}

export interface BackupServiceOptions {
  logger?: Logger;
  now?: () => number;
  intervalMs?: number;
  /** Records a restore writes per transaction (tests cut a restore short between them). */
  restoreGroup?: number;
}

export class BackupService {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private last: BackupResult | null = null;
  private readonly listeners = new Set<(result: BackupResult) => void>();
  private running: Promise<void> | null = null;
  private readonly restoreGroup: number | undefined;

  constructor(
    private readonly db: PosDb,
    readonly target: BackupTarget,
    options: BackupServiceOptions = {},
  ) {
    this.log = options.logger ?? createLogger('backup');
    this.now = options.now ?? (() => Date.now());
    this.intervalMs = options.intervalMs ?? BACKUP_INTERVAL_MS;
    this.restoreGroup = options.restoreGroup;
  }

  /** The result of the last snapshot of this run, or null before the first. */
  get lastResult(): BackupResult | null {
    return this.last;
  }

  /** Called after every snapshot, taken or failed; returns the unsubscribe. */
  onResult(listener: (result: BackupResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private settle(result: BackupResult): void {
    this.last = result;
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (err) {
        this.log.warn('слушатель результата бэкапа упал', err);
      }
    }
  }

  /** Takes a snapshot; a second call while one runs waits for that one. */
  backup(): Promise<void> {
    return this.take(false);
  }

  private take(automatic: boolean): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      try {
        const length = await this.target.save(exportSnapshotLines(this.db, { now: this.now() }));
        this.log.info(`снимок сохранён (${length} байт)`);
        this.settle({ ok: true, at: this.now(), automatic, length });
      } catch (err) {
        this.settle({ ok: false, at: this.now(), automatic, reason: errorMessage(err) });
        throw err;
      }
    })();
    this.running = run.finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async isDataMissing(): Promise<boolean> {
    const [products, receipts] = await Promise.all([this.db.products.count(), this.db.receipts.count()]);
    return products === 0 && receipts === 0;
  }

  /**
   * Restores the latest snapshot into a store that has lost its data, or whose last
   * restore was cut off. A snapshot that cannot be read is skipped, so one bad file
   * does not stop every start; the store then starts empty. A store error during the
   * import still fails, and the next start tries again.
   */
  async restoreIfNeeded(): Promise<boolean> {
    if (!(await restoreInterrupted(this.db)) && !(await this.isDataMissing())) return false;
    const pieces = await this.target.read();
    if (pieces === null) {
      this.log.info('восстановление не требуется: снимков нет');
      return false;
    }
    try {
      await restoreSnapshot(this.db, pieces, this.now(), this.restoreGroup);
    } catch (err) {
      if (!(err instanceof SnapshotFormatError)) throw err;
      this.log.warn(`снимок не читается, восстановление пропущено: ${err.message}`);
      return false;
    }
    this.log.info('данные восстановлены из последнего снимка');
    return true;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      this.take(true).catch((err) => this.log.warn('ошибка авто-бэкапа', err));
    }, this.intervalMs);
    this.log.info(`авто-бэкап запланирован каждые ${Math.round(this.intervalMs / 60_000)} мин`);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get isScheduled(): boolean {
    return this.timer !== null;
  }
}
