// Writes a spreadsheet off the page's thread.
import * as XLSX from '@e965/xlsx';
import { errorMessage } from '../common/result';
import { writeBook, type SheetSpec, type WorkbookWorkerMessage } from './workbook';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SheetSpec[]>) => void) | null;
  postMessage(message: WorkbookWorkerMessage, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  try {
    const bytes = writeBook(XLSX, e.data, (rows) => scope.postMessage({ type: 'progress', rows }));
    // Listing the buffer as a transferable hands its memory to the page without a copy, so the
    // worker can't use it afterwards.
    scope.postMessage({ type: 'done', bytes }, [bytes]);
  } catch (err) {
    // Only text crosses over, since a thrown value might not survive structured cloning.
    scope.postMessage({ type: 'error', message: errorMessage(err) });
  }
};
