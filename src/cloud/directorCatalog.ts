/*
 * Wraps the cloud's catalog endpoints for the director and gives results as values: a success
 * carries the answer, a failure a message ready for the screen. Calls about product requests and
 * versions go through one shared helper that turns statuses and error codes into texts. The bulk
 * import and publishing talk to the client directly, because one sends rows in parts and counts
 * them and the other must find the published version in the answer. A second factory downloads the
 * catalog to this till and reads the director's token anew for each download.
 */
import type { ApproveOverrides, BulkImportBody, CatalogItemBody } from '../../protocol/cloudSchemas';
import { errorMessage } from '../common/result';
import type { EventBus } from '../core/bus';
import type { PosDb } from '../core/db';
import { catalogContext, pullCatalog, resyncCatalog, type Pruner, type PullResult } from './catalogSync';
import type { CloudClient } from './client';
import { getDirectorToken } from './directorSession';
import { cloudErrorText } from './errors';

// The director's catalog calls: loading a price list into the cloud's working copy
// and publishing it to the tills.

export type BulkMode = NonNullable<BulkImportBody['mode']>;

/**
 * Used both for the cloud's answer to one bulk request and for the sum importRows returns. The
 * fields are optional because an answer may leave them out; importRows fills the gaps while adding
 * up.
 */
export interface BulkAnswer {
  total_in_file?: number;
  price_updated_count?: number;
  field_updated_count?: number;
  created_count?: number;
  imported_count?: number;
  unchanged_count?: number;
  checkpoint?: { kind: string; id: number } | null;
}

export interface PublishedVersion {
  id: number;
  version_name: string;
}

/**
 * On failure `sent` is the number of rows the cloud had already accepted, which can be above 0
 * only for importRows. `status` comes from the shared call helper when the cloud answered with a
 * failed status; importRows and publish leave it out, so its absence alone does not mean a network
 * failure.
 */
export type CatalogOutcome<T> = { ok: true; value: T } | { ok: false; error: string; sent: number; status?: number; existing?: { name: string; price: number } };

/** Rows per request of a merge: each request is all or nothing, and the screen counts what went. */
export const BULK_CHUNK = 20_000;
/**
 * Passed only with the bulk request, where a single body can carry 20,000 rows or, in a full
 * replacement, the whole list.
 */
const BULK_TIMEOUT_MS = 120_000;

export interface VersionCounts {
  added: number;
  updated: number;
  price_changed: number;
  removed: number;
}

export interface CloudVersion {
  id: number;
  version_name: string;
  kind: string;
  is_active: boolean;
  created_at: string;
  note?: string | null;
  author_login?: string | null;
  counts?: VersionCounts;
  has_snapshot: boolean;
  snapshot_deleted_at?: string | null;
  product_count: number;
  /** The later edits of a major version. */
  children?: CloudVersion[];
  /** A sub-version's first changes, as short texts. */
  preview?: string[];
}

/** One change of a version, as the history records it. */
export interface CloudChange {
  id: number;
  source: string;
  kind: string;
  field: string | null;
  name: string;
  barcode: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** The most changes a version's list shows. */
export const CHANGES_LIMIT = 200;

export interface RollbackPreview {
  counts: VersionCounts;
  unchanged: number;
  sample: { restore: { name: string }[]; remove: { name: string; price: number }[]; update: { name: string; changes: Record<string, [unknown, unknown]> }[] };
}

export interface RollbackDone {
  applied: { added: number; restored: number; updated: number; removed: number };
  version: { id: number; version_name: string };
}

/**
 * Texts by the cloud's error code. The call helper looks here first and in REQUEST_ERRORS second,
 * so a code added to both would show this text; a code in neither gets the general text for its
 * status.
 */
const ROLLBACK_ERRORS: Record<string, string> = {
  rollback_available_for_major_only: 'Откат возможен только к крупной версии',
  version_is_active: 'Это текущая версия каталога — откатывать некуда',
  snapshot_missing: 'У версии нет снапшота — откат недоступен',
  snapshot_deleted: 'Снапшот версии удалён — откат недоступен',
  snapshot_corrupted: 'Снапшот повреждён — откат заблокирован, чтобы не потерять каталог',
  nothing_to_rollback: 'Каталог уже совпадает с этой версией — откатывать нечего',
  version_not_found: 'Версия не найдена в облаке',
};

export interface ProductRequest {
  id: string;
  client_uuid: string;
  device_id: string;
  created_by_name: string | null;
  name: string;
  barcode: string | null;
  price: number;
  category: string;
  unit?: string;
  is_weight?: boolean;
  requires_marking?: boolean;
  status: string;
  created_at: string;
}

/**
 * Goes into the query as it stands. The answer's counts cover the three real states and have no
 * field for 'all'.
 */
export type RequestFilter = 'pending' | 'approved' | 'rejected' | 'all';
export interface RequestCounts {
  pending: number;
  approved: number;
  rejected: number;
}
export interface RequestList {
  items: ProductRequest[];
  counts: RequestCounts;
}
export interface Approval {
  /** The signed-in cashier's user id, or null. */
  reviewedBy: string | null;
  /** The barcode's product takes the request's data. */
  merge: boolean;
  /**
   * When unset, the key is left out of the request body altogether.
   */
  overrides?: ApproveOverrides;
}

/**
 * The code duplicate_barcode has a second effect besides its text: call then also looks for the
 * product that holds the barcode.
 */
const REQUEST_ERRORS: Record<string, string> = {
  duplicate_barcode: 'Товар с таким штрихкодом уже есть в каталоге',
  invalid_name: 'Укажите наименование товара',
  request_already_decided: 'По заявке уже принято решение',
  request_not_found: 'Заявка не найдена в облаке',
  product_not_found: 'Товар для объединения не найден',
};

export interface DirectorCatalogApi {
  requests(filter: RequestFilter): Promise<CatalogOutcome<RequestList>>;
  /** A taken barcode fails with `existing`, the product that has it. */
  approve(id: string, approval: Approval): Promise<CatalogOutcome<unknown>>;
  merge(id: string, productId: number): Promise<CatalogOutcome<unknown>>;
  reject(id: string, reviewedBy: string | null): Promise<CatalogOutcome<unknown>>;
  versions(): Promise<CatalogOutcome<CloudVersion[]>>;
  changes(versionId: number): Promise<CatalogOutcome<CloudChange[]>>;
  preview(id: number): Promise<CatalogOutcome<RollbackPreview>>;
  rollback(id: number, note: string): Promise<CatalogOutcome<RollbackDone>>;
  deleteSnapshot(id: number): Promise<CatalogOutcome<null>>;
  /**
   * `onSent` receives the running total of accepted rows, not the size of the last part. After a
   * failure midway the parts already accepted are not undone from here; `sent` tells how many rows
   * they held.
   */
  importRows(products: CatalogItemBody[], mode: BulkMode, onSent?: (sent: number) => void): Promise<CatalogOutcome<BulkAnswer>>;
  publish(): Promise<CatalogOutcome<PublishedVersion>>;
}

/**
 * The fields importRows adds up over the parts. imported_count is not among them because it is
 * read only as a substitute for created_count; the checkpoint is no number and is carried over
 * separately.
 */
const COUNTS = ['total_in_file', 'price_updated_count', 'field_updated_count', 'created_count', 'unchanged_count'] as const;

export function createDirectorCatalogApi(client: CloudClient): DirectorCatalogApi {
  // Sends one request and turns each ending into an outcome: 2xx gives the body, another status
  // gives a text and the status, and a thrown error gives its message without a status. A body of
  // undefined leaves the key out of the options.
  async function call<T>(label: string, path: string, method: string, body?: unknown): Promise<CatalogOutcome<T>> {
    try {
      const res = await client.request<T>(path, body === undefined ? { method } : { method, body });
      // The body is cast, not checked, which is why requests, versions and changes test for an
      // array themselves.
      if (res.status >= 200 && res.status < 300) return { ok: true, value: res.body as T };
      // A text or empty body becomes an empty object. Reading a field of null would throw into the
      // catch below and lose the status.
      const answer = typeof res.body === 'object' && res.body ? (res.body as { error?: unknown; existing_product?: { name?: unknown; price?: unknown } }) : {};
      const code = answer.error;
      const known = typeof code === 'string' ? (ROLLBACK_ERRORS[code] ?? REQUEST_ERRORS[code]) : undefined;
      const out: CatalogOutcome<T> = { ok: false, error: known ?? cloudErrorText(label, res.status), sent: 0, status: res.status };
      const e = answer.existing_product;
      // Without a text name there is nothing to show, so `existing` stays unset. The price may
      // arrive as text: "120.50" becomes 120.5.
      if (code === 'duplicate_barcode' && e && typeof e.name === 'string') out.existing = { name: e.name, price: Number(e.price) };
      return out;
    } catch (err) {
      return { ok: false, error: errorMessage(err), sent: 0 };
    }
  }
  // Encoding keeps the id a single path segment: with "a/b" and 'merge' the path is
  // /catalog/pending/a%2Fb/merge.
  const at = (id: string, what: string) => `/catalog/pending/${encodeURIComponent(id)}/${what}`;
  return {
    async requests(filter) {
      const out = await call<Partial<RequestList>>('Загрузка заявок', `/catalog/pending?status=${encodeURIComponent(filter)}`, 'GET');
      if (!out.ok) return out;
      const c = out.value?.counts;
      // Counts that are missing or null become 0, so the screen gets three numbers even from an
      // empty answer.
      const counts = { pending: Number(c?.pending ?? 0), approved: Number(c?.approved ?? 0), rejected: Number(c?.rejected ?? 0) };
      return { ok: true, value: { items: Array.isArray(out.value?.items) ? out.value.items : [], counts } };
    },
    approve: (id, a) =>
      call('Одобрение заявки', at(id, 'approve'), 'POST', { reviewed_by_user_id: a.reviewedBy, merge: a.merge, ...(a.overrides ? { overrides: a.overrides } : {}) }),
    merge: (id, productId) => call('Объединение заявки', at(id, 'merge'), 'POST', { product_id: productId }),
    reject: (id, reviewedBy) => call('Отклонение заявки', at(id, 'reject'), 'POST', { reviewed_by_user_id: reviewedBy, note: 'Отклонено в админке' }),
    async versions() {
      // Asks for at most 50 versions; an answer without a list reads as an empty history.
      const out = await call<{ items?: CloudVersion[] }>('История версий', '/catalog/versions?limit=50', 'GET');
      return out.ok ? { ok: true, value: Array.isArray(out.value?.items) ? out.value.items : [] } : out;
    },
    async changes(id) {
      const out = await call<{ items?: CloudChange[] }>('История изменений', `/catalog/changes?version=${id}&limit=${CHANGES_LIMIT}`, 'GET');
      return out.ok ? { ok: true, value: Array.isArray(out.value?.items) ? out.value.items : [] } : out;
    },
    preview: (id) => call('Превью отката', `/catalog/versions/${id}/diff`, 'GET'),
    // A longer note is cut to its first 200 characters without telling the caller.
    rollback: (id, note) => call('Откат каталога', `/catalog/versions/${id}/rollback`, 'POST', { note: note.slice(0, 200) }),
    async deleteSnapshot(id) {
      const out = await call<unknown>('Удаление снапшота', `/catalog/versions/${id}/snapshot`, 'DELETE');
      return out.ok ? { ok: true, value: null } : out;
    },
    async importRows(products, mode, onSent) {
      // A full replacement archives whatever the request does not list, so it must be one request.
      const size = mode === 'full_replace' ? Math.max(1, products.length) : BULK_CHUNK;
      // Starts from zeros, so the sum has numbers in these fields even when an answer omits them.
      const total: BulkAnswer = { total_in_file: 0, price_updated_count: 0, field_updated_count: 0, created_count: 0, unchanged_count: 0, checkpoint: null };
      let sent = 0;
      // 45,000 rows in a merge go as 20,000, 20,000 and 5,000. An empty list still makes exactly
      // one request, because the bound is at least 1; the step of a full replacement is kept at 1
      // or more, since a step of 0 would never end the loop.
      for (let i = 0; i < Math.max(1, products.length); i += size) {
        const part = products.slice(i, i + size);
        try {
          const res = await client.request<BulkAnswer>('/catalog/products/bulk', { method: 'POST', body: { mode, products: part }, timeoutMs: BULK_TIMEOUT_MS });
          // Stops at the first refused part. If the second of three full parts fails, `sent` is
          // 20,000.
          if (res.status < 200 || res.status >= 300) return { ok: false, error: cloudErrorText('Импорт каталога', res.status), sent };
          const body = (typeof res.body === 'object' && res.body ? res.body : {}) as BulkAnswer;
          // A missing created_count is taken from imported_count, a missing total_in_file from the
          // length of the part, and other missing counts are 0. For 5 rows answered with only
          // imported_count 5, both created_count and total_in_file grow by 5.
          for (const k of COUNTS) total[k] = (total[k] ?? 0) + Number(body[k] ?? (k === 'created_count' ? body.imported_count ?? 0 : k === 'total_in_file' ? part.length : 0));
          // A later checkpoint replaces an earlier one; a part without one leaves it as it was.
          if (body.checkpoint) total.checkpoint = body.checkpoint;
        } catch (err) {
          return { ok: false, error: errorMessage(err), sent };
        }
        // Counted only after the part was accepted. The callback runs outside the try, so an
        // exception in it rejects importRows and is not turned into an outcome.
        sent += part.length;
        onSent?.(sent);
      }
      return { ok: true, value: total };
    },
    async publish() {
      try {
        const res = await client.request<{ published_version?: PublishedVersion }>('/catalog/versions/publish', { method: 'POST', body: {} });
        if (res.status < 200 || res.status >= 300) return { ok: false, error: cloudErrorText('Публикация каталога', res.status), sent: 0 };
        const v = typeof res.body === 'object' && res.body ? res.body.published_version : undefined;
        // A success without a version is reported as a failure, since the caller is promised its
        // id and name.
        if (!v) return { ok: false, error: 'Публикация каталога: облако не назвало версию', sent: 0 };
        return { ok: true, value: v };
      } catch (err) {
        return { ok: false, error: errorMessage(err), sent: 0 };
      }
    },
  };
}

/** This till's catalog downloads made with the director's token (the panel's "at once"). */
export interface DirectorCatalogSync {
  /** The delta download; fails without a director session. */
  pull(): Promise<PullResult>;
  /** The whole catalog again from the cloud. */
  resync(): Promise<PullResult>;
}

export function createDirectorCatalogSync(db: PosDb, bus: EventBus, catalog: Pruner): DirectorCatalogSync {
  // Built for each download and not once, so a sign-in or a renewed token takes effect at the next
  // call.
  const ctx = () => {
    const token = getDirectorToken();
    if (!token) throw new Error('Нет входа в облако: подключите облако в «Интеграциях»');
    return catalogContext({ db, token, bus, catalog });
  };
  return {
    // The async wrapper turns the missing-token error thrown by ctx into a rejected promise;
    // callers need no separate try around the call itself.
    pull: async () => pullCatalog(ctx()),
    resync: async () => resyncCatalog(ctx()),
  };
}
