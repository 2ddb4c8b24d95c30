import { createLogger, type Logger } from '../common/logger';
import type { DocumentsFolder } from '../platform/files';
import type { PosDb } from './db';
import { exportStore, importSnapshot, parseSnapshot, SnapshotFormatError } from './snapshot';

export const BACKUP_INTERVAL_MS = 1_800_000;
export const BACKUP_FILE_NAME = 'pos_database_backup.json';
const BACKUP_TEMP_NAME = `${BACKUP_FILE_NAME}.tmp`;

/** Where snapshots go: the store itself, or a file in the Documents folder. */
export interface BackupTarget {
  readonly kind: 'store' | 'file';
  save(text: string): Promise<void>;
  load(): Promise<string | null>;
  has(): Promise<boolean>;
}

/** Keeps exactly one snapshot in `backups`; emptying and adding share one transaction. */
export class StoreBackupTarget implements BackupTarget {
  readonly kind = 'store' as const;
  constructor(
    private readonly db: PosDb,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async save(text: string): Promise<void> {
    await this.db.transaction('rw', this.db.backups, async () => {
      await this.db.backups.clear();
      await this.db.backups.add({ json: text, size: text.length, createdAt: this.now() });
    });
  }

  async load(): Promise<string | null> {
    const last = await this.db.backups.orderBy('createdAt').last();
    return typeof last?.json === 'string' ? last.json : null;
  }

  async has(): Promise<boolean> {
    return (await this.db.backups.count()) > 0;
  }
}

/**
 * The snapshot file in the Documents folder, which outlives a wipe of the app's data.
 * Each snapshot is written to a side file first and then moved over the old one, so a
 * crash mid-write leaves the previous snapshot whole.
 */
export class FileBackupTarget implements BackupTarget {
  readonly kind = 'file' as const;
  constructor(private readonly folder: DocumentsFolder) {}

  async save(text: string): Promise<void> {
    await this.folder.writeText(BACKUP_TEMP_NAME, text);
    await this.folder.rename(BACKUP_TEMP_NAME, BACKUP_FILE_NAME);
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

export interface BackupServiceOptions {
  logger?: Logger;
  now?: () => number;
  intervalMs?: number;
}

export class BackupService {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(
    private readonly db: PosDb,
    readonly target: BackupTarget,
    options: BackupServiceOptions = {},
  ) {
    this.log = options.logger ?? createLogger('backup');
    this.now = options.now ?? (() => Date.now());
    this.intervalMs = options.intervalMs ?? BACKUP_INTERVAL_MS;
  }

  async backup(): Promise<void> {
    const text = await exportStore(this.db, this.now());
    await this.target.save(text);
    this.log.info(`снимок сохранён (${text.length} байт)`);
  }

  async isDataMissing(): Promise<boolean> {
    const [products, receipts] = await Promise.all([this.db.products.count(), this.db.receipts.count()]);
    return products === 0 && receipts === 0;
  }

  /**
   * Restores the latest snapshot into a store that has lost its data. A snapshot that
   * cannot be read is skipped, so one bad file does not stop every start; the store
   * then starts empty. A store error during the import still fails, and rolls back.
   */
  async restoreIfNeeded(): Promise<boolean> {
    if (!(await this.isDataMissing())) return false;
    const text = await this.target.load();
    if (text === null) {
      this.log.info('восстановление не требуется: снимков нет');
      return false;
    }
    let snapshot;
    try {
      snapshot = parseSnapshot(text);
    } catch (err) {
      if (!(err instanceof SnapshotFormatError)) throw err;
      this.log.warn(`снимок не читается, восстановление пропущено: ${err.message}`);
      return false;
    }
    await importSnapshot(this.db, snapshot, this.now());
    this.log.info('данные восстановлены из последнего снимка');
    return true;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      this.backup().catch((err) => this.log.warn('ошибка авто-бэкапа', err));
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
