// Hands documents to the system print service through one hidden frame. Prints run
// one after another: a second print waits for the first instead of replacing its
// page while the print dialog may still be reading it.
import { renderDocument, type PrintRow } from './document';

/** How long a print may stay unfinished before its frame is given up. */
const PRINT_GIVE_UP_MS = 120_000;
const PRINT_DELAY_MS = 100;

let queue: Promise<void> = Promise.resolve();
let pending = 0;

function makeSurface(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.setAttribute('data-print-surface', '');
  // Invisible and out of reach of the pointer, but laid out so it can print.
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0;pointer-events:none;';
  document.body.appendChild(frame);
  return frame;
}

function printOnce(rows: PrintRow[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const frame = makeSurface();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(giveUp);
      frame.remove();
      resolve();
    };
    const giveUp = setTimeout(finish, PRINT_GIVE_UP_MS);
    try {
      const win = frame.contentWindow;
      const doc = frame.contentDocument ?? win?.document;
      if (!win || !doc) {
        finish();
        return;
      }
      renderDocument(doc, rows);
      win.addEventListener('afterprint', finish);
      setTimeout(() => {
        try {
          win.focus();
          win.print();
        } catch (err) {
          console.warn('[print] печать не удалась:', err);
          finish();
        }
      }, PRINT_DELAY_MS);
    } catch (err) {
      console.warn('[print] печать не удалась:', err);
      finish();
    }
  });
}

/** Prints a document; returns at once. Failures of the print service are not reported. */
export function printDocument(rows: PrintRow[]): void {
  pending += 1;
  queue = queue
    .then(() => printOnce(rows))
    .finally(() => {
      pending -= 1;
    });
}

/** Documents handed over and not yet finished. */
export function pendingPrints(): number {
  return pending;
}
