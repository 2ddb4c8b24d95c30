// The page's side of the price-list reader: a Web Worker in a browser, the same
// code on this thread where there are no workers (tests).
import { ExcelParseError, parseSheet, type ParseResult } from './priceList';
import type { ImportWorkerMessage, ImportWorkerRequest } from './importWorker';

export interface ReadProgress {
  rowsRead: number;
  total: number;
}

export interface PriceListFile {
  name: string;
  bytes: ArrayBuffer;
}

export function parsePriceListFile(
  file: PriceListFile,
  onProgress: (p: ReadProgress) => void = () => undefined,
  useWorker = typeof Worker !== 'undefined',
): Promise<ParseResult> {
  if (!useWorker) {
    // Loaded on use: the spreadsheet library would otherwise ride in the till's first download.
    return import('./readSheet').then(({ readSheet }) => {
      const sheet = readSheet(new Uint8Array(file.bytes), file.name);
      return parseSheet(sheet, undefined, (done) => onProgress({ rowsRead: done, total: sheet.records.length }));
    });
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<ImportWorkerMessage>) => {
      const m = e.data;
      if (m.type === 'progress') return onProgress({ rowsRead: m.rowsRead, total: m.total });
      worker.terminate();
      if (m.type === 'done') resolve(m.result);
      else reject(m.parseError ? new ExcelParseError(m.message) : new Error(m.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'Не удалось прочитать файл'));
    };
    const request: ImportWorkerRequest = { bytes: file.bytes, fileName: file.name };
    worker.postMessage(request, [file.bytes]);
  });
}
