import type * as XLSXModule from '@e965/xlsx';

// The one writer of the panel's spreadsheet files: a book of sheets, written off the
// page's thread (20,000 receipts would hold the page for seconds), then saved to the
// app's documents or handed over as a download.

export type Cell = string | number | null | undefined;

export interface SheetSpec {
  name: string;
  columns: { title: string; width?: number }[];
  rows: Cell[][];
  totals?: Cell[];
}

export type ExportOutcome = 'saved-to-documents' | 'downloaded';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Runs of the characters file systems refuse become one "_". */
export const cleanFileName = (name: string): string => name.replace(/[\\/:*?"<>|]+/g, '_');

export const columnWidth = (w: number | undefined): number => Math.min(60, Math.max(8, w ?? 16));

/** A cell as written: no NaN or Infinity ever reaches the file; nothing is an empty cell. */
export function cleanCell(v: Cell): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return v;
}

/** The book's bytes; used by the worker, and on this thread where there are no workers. */
export function writeBook(XLSX: typeof XLSXModule, sheets: SheetSpec[], onRow?: (done: number) => void): ArrayBuffer {
  const book = XLSX.utils.book_new();
  const used = new Set<string>();
  let done = 0;
  for (const s of sheets) {
    const aoa: (string | number | null)[][] = [s.columns.map((c) => c.title)];
    for (const row of s.rows) {
      aoa.push(row.map(cleanCell));
      if (++done % 2000 === 0) onRow?.(done);
    }
    if (s.totals) aoa.push(s.totals.map(cleanCell));
    const sheet = XLSX.utils.aoa_to_sheet(aoa);
    sheet['!cols'] = s.columns.map((c) => ({ wch: columnWidth(c.width) }));
    let name = s.name.slice(0, 31) || 'Лист';
    for (let n = 2; used.has(name); n++) name = `${s.name.slice(0, 28)} ${n}`;
    used.add(name);
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  onRow?.(done);
  return XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
}

export type WorkbookWorkerMessage = { type: 'progress'; rows: number } | { type: 'done'; bytes: ArrayBuffer } | { type: 'error'; message: string };

export interface WorkbookExporter {
  exportWorkbook(fileName: string, sheets: SheetSpec[], onProgress?: (rowsWritten: number, total: number) => void): Promise<ExportOutcome>;
}

export interface WorkbookDeps {
  /** The device's documents; only one that takes bytes keeps a spreadsheet, else it is downloaded. */
  documents: () => { writeBase64?(name: string, base64: string): Promise<void> } | null;
  download: (fileName: string, data: Blob, mimeType: string) => void;
  useWorker?: boolean;
}

function bytesInWorker(sheets: SheetSpec[], onRows: (n: number) => void): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./workbookWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<WorkbookWorkerMessage>) => {
      const m = e.data;
      if (m.type === 'progress') return onRows(m.rows);
      worker.terminate();
      if (m.type === 'done') resolve(m.bytes);
      else reject(new Error(m.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'Не удалось подготовить файл'));
    };
    worker.postMessage(sheets);
  });
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function createWorkbookExporter(deps: WorkbookDeps): WorkbookExporter {
  const useWorker = deps.useWorker ?? typeof Worker !== 'undefined';
  return {
    async exportWorkbook(fileName, sheets, onProgress) {
      const total = sheets.reduce((n, s) => n + s.rows.length, 0);
      const report = (n: number) => onProgress?.(n, total);
      const bytes = useWorker ? await bytesInWorker(sheets, report) : writeBook(await import('@e965/xlsx'), sheets, report);
      const name = cleanFileName(fileName);
      const docs = deps.documents();
      if (docs?.writeBase64) {
        await docs.writeBase64(name, base64(new Uint8Array(bytes)));
        return 'saved-to-documents';
      }
      deps.download(name, new Blob([bytes], { type: XLSX_MIME }), XLSX_MIME);
      return 'downloaded';
    },
  };
}
