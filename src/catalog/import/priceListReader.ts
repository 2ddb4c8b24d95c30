// The import panel's service: reads a price list (in a worker) and saves the list of
// rows it skipped for the director.
import type { ParseResult } from './priceList';
import { parsePriceListFile, type PriceListFile, type ReadProgress } from './parseFile';
import { skippedReport } from './cloudRows';

export interface PriceListReader {
  parse(file: PriceListFile, onProgress?: (p: ReadProgress) => void): Promise<ParseResult>;
  saveSkipped(fileName: string, result: ParseResult): void;
}

export function createPriceListReader(save: (fileName: string, text: string, mimeType: string) => void): PriceListReader {
  return {
    parse: (file, onProgress) => parsePriceListFile(file, onProgress),
    saveSkipped(fileName, result) {
      const base = fileName.replace(/\.[^.]+$/, '');
      // A byte-order mark so spreadsheet programs open the Russian text as UTF-8.
      save(`${base} — ошибки импорта.txt`, `\ufeff${skippedReport(result.skippedRows)}`, 'text/plain;charset=utf-8');
    },
  };
}
