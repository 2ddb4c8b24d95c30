// Reads and parses a price list off the page's thread: SheetJS on a 100,000-row
// workbook would hold the page for seconds.
import { errorMessage } from '../../common/result';
import { parseSheet, type ParseResult } from './priceList';
import { readSheet } from './readSheet';

export interface ImportWorkerRequest {
  bytes: ArrayBuffer;
  fileName: string;
}

export type ImportWorkerMessage =
  | { type: 'progress'; rowsRead: number; total: number }
  | { type: 'done'; result: ParseResult }
  | { type: 'error'; message: string; parseError: boolean };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImportWorkerRequest>) => void) | null;
  postMessage(message: ImportWorkerMessage): void;
};

scope.onmessage = (e) => {
  try {
    const sheet = readSheet(new Uint8Array(e.data.bytes), e.data.fileName);
    const total = sheet.records.length;
    scope.postMessage({ type: 'progress', rowsRead: 0, total });
    const result = parseSheet(sheet, undefined, (done) => scope.postMessage({ type: 'progress', rowsRead: done, total }));
    // The raw cells stay here: the page needs the products, and cloning every cell twice costs seconds.
    for (const row of result.rows) row.raw = {};
    scope.postMessage({ type: 'done', result });
  } catch (err) {
    scope.postMessage({ type: 'error', message: errorMessage(err), parseError: err instanceof Error && err.name === 'ExcelParseError' });
  }
};
