import type { Logger } from '../common/logger';
import type { PosDb } from '../core/db';
import { CatalogView } from './view';
import { buildView, stampOf, versionKeys, ViewStore } from './viewBuild';
import { fromWire, type PackedView, type WireView } from './viewData';
import type { ViewWorkerRequest } from './viewWorker';

/** Whether this page can build the view in a worker (a browser, not the test runner). */
export function canUseViewWorker(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined' && !/jsdom/i.test(globalThis.navigator?.userAgent ?? '');
}

type WorkerMessage = { kind: 'view'; wire: WireView; kept: boolean } | { kind: 'same' } | { kind: 'end' } | { kind: 'error'; error: string };

interface BuildHandlers {
  land(view: PackedView, kept: boolean): void;
  end(err?: unknown): void;
}

interface Build {
  versionId: number;
  /** The first view of this build: the kept one, else the one read from the store. */
  first: Promise<CatalogView>;
  /** Own writes made since the build started, replayed on each view it lands. */
  patches: ((view: CatalogView) => void)[];
}

export interface ViewCacheOptions {
  /** Build in a worker; on by default in a browser page. */
  worker: boolean;
  /** Keep the last view for the next start. */
  keep: boolean;
  /** Delay before keeping a view that own writes changed: several writes are kept once. */
  keepDelayMs?: number;
  log: Logger;
}

/**
 * Holds the view of the active version. A refresh rebuilds it in the background while
 * the held view keeps answering; own writes made meanwhile are replayed on the new one.
 */
export class CatalogViewCache {
  private view: CatalogView | null = null;
  private build: Build | null = null;
  private readonly store: ViewStore | null;
  private keepTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly db: PosDb,
    private readonly options: ViewCacheOptions,
  ) {
    this.store = options.keep ? new ViewStore(db.name, db._options) : null;
  }

  /** The view of this version when one is ready, without waiting. */
  peek(versionId: number): CatalogView | undefined {
    return this.view?.versionId === versionId ? this.view : undefined;
  }

  /** Drops the view; the next read waits for a new one. */
  invalidate(): void {
    this.view = null;
    this.build = null;
  }

  /** Starts a rebuild for `versionId`; the held view of that version answers until it is ready. */
  refresh(versionId: number): void {
    if (this.view && this.view.versionId !== versionId) this.view = null;
    this.start(versionId);
  }

  /** Applies an own write to the held view and to a build in flight. */
  patch(change: (view: CatalogView) => void): void {
    if (this.view) change(this.view);
    this.build?.patches.push(change);
    this.keepLater(this.options.keepDelayMs ?? 1000);
  }

  get(versionId: number): Promise<CatalogView> {
    const ready = this.peek(versionId);
    if (ready) return Promise.resolve(ready);
    if (this.build && this.build.versionId === versionId) return this.build.first;
    return this.start(versionId).first;
  }

  private start(versionId: number): Build {
    let settled = false;
    let resolveFirst: (view: CatalogView) => void = () => undefined;
    let rejectFirst: (err: unknown) => void = () => undefined;
    const build: Build = {
      versionId,
      patches: [],
      first: new Promise<CatalogView>((resolve, reject) => {
        resolveFirst = resolve;
        rejectFirst = reject;
      }),
    };
    build.first.catch(() => undefined);
    this.build = build;
    this.run(versionId, {
      land: (packed, kept) => {
        const view = new CatalogView(versionId, packed);
        for (const change of build.patches) change(view);
        if (this.build === build) {
          this.view = view;
          if (!kept || build.patches.length > 0) this.keepLater(0);
        }
        if (!settled) resolveFirst(view);
        settled = true;
      },
      end: (err) => {
        if (this.build === build) {
          this.build = null;
          // Own writes landed on a view the store had confirmed: keep the result.
          if (build.patches.length > 0) this.keepLater(0);
        }
        if (!settled) rejectFirst(err ?? new Error('catalog view not built'));
        else if (err) this.options.log.warn('catalog view not checked against the store:', err);
        settled = true;
      },
    });
    return build;
  }

  private run(versionId: number, handlers: BuildHandlers): void {
    const inThread = () => {
      buildView(this.db.products, this.store, versionId, (m) => {
        if (m.kind === 'view') handlers.land(m.view, m.kept);
      }).then(
        () => handlers.end(),
        (err) => handlers.end(err),
      );
    };
    if (!this.options.worker) return inThread();
    let worker: Worker;
    try {
      worker = new Worker(new URL('./viewWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      return inThread();
    }
    let landed = false;
    // A worker that fails before its first view leaves the job to the page: the view is needed either way.
    const failed = (error: string) => {
      worker.terminate();
      if (landed) handlers.end(new Error(error));
      else inThread();
    };
    // Messages are taken in order; decoding a view gives the thread back between its texts.
    let queue = Promise.resolve();
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
      const m = e.data;
      queue = queue.then(async () => {
        if (m.kind === 'view') {
          landed = true;
          handlers.land(await fromWire(m.wire, pause), m.kept);
        } else if (m.kind === 'end') {
          worker.terminate();
          handlers.end();
        } else if (m.kind === 'error') {
          failed(m.error);
        }
      }).catch((err) => {
        worker.terminate();
        handlers.end(err);
      });
    };
    worker.onerror = (e) => failed(e.message || 'view worker failed');
    const request: ViewWorkerRequest = { dbName: this.db.name, versionId, keep: this.store !== null };
    worker.postMessage(request);
  }

  /** Keeps the held view for the next start once no build is running. */
  private keepLater(delayMs: number): void {
    if (!this.store) return;
    clearTimeout(this.keepTimer);
    this.keepTimer = setTimeout(() => {
      const view = this.view;
      if (!view || this.build) return;
      void versionKeys(this.db.products, view.versionId)
        .then((keys) => (this.view === view ? this.store?.write(view.versionId, stampOf(keys), view.packed) : undefined))
        .catch((err) => this.options.log.warn('catalog view not kept for the next start:', err));
    }, delayMs);
  }
}
