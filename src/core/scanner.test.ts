/*
 * Drives the scanner listener with synthetic key presses and a hand-moved clock, so gaps between
 * keys are exact and no test waits in real time. Every test gets a fresh listener on the window
 * and a field in the document. `reached` holds the keys that got past the listener to the field,
 * `scans` the barcodes published on the bus; together they show what was swallowed and what was
 * recognised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from './bus';
import { ScannerListener } from './scanner';
import type { Logger } from '../common/logger';

let clock = 0;
let field: HTMLInputElement;
let reached: string[];
let scans: string[];
let logs: string[];
let scanner: ScannerListener;

beforeEach(() => {
  clock = 1000;
  reached = [];
  scans = [];
  logs = [];
  field = document.createElement('input');
  document.body.appendChild(field);
  field.focus();
  field.addEventListener('keydown', (e) => reached.push(e.key));
  const bus = new EventBus();
  bus.on<{ raw: string }>('BARCODE_SCANNED', (p) => {
    scans.push(p.raw);
  });
  // Joins the message and its arguments, so a scan is logged as one string with its code.
  const logger: Logger = { info: (m, ...r) => logs.push([m, ...r].join(' ')), warn: () => {}, error: () => {} };
  scanner = new ScannerListener(bus, { now: () => clock, logger });
  scanner.start();
});

afterEach(() => {
  scanner.stop();
  field.remove();
});

/** Presses keys on the focused field, `gapMs` apart, the first one `gapMs` after the last press. */
function type(keys: string[], gapMs: number) {
  for (const key of keys) {
    // The clock moves before the press, so a gap also separates this call's first key from the
    // previous call's last one.
    clock += gapMs;
    field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }
}

const chars = (s: string) => [...s];

describe('ScannerListener', () => {
  it('publishes a fast burst of 13 characters and lets only its first character through', async () => {
    type(chars('4600000000011'), 200);
    expect(scans).toEqual([]);
    reached = [];
    clock += 500;
    type(chars('4607654321098'), 10);
    type(['Enter'], 10);
    await Promise.resolve();
    expect(scans).toEqual(['4607654321098']);
    expect(reached).toEqual(['4']);
    expect(logs).toEqual(['HID-слушатель запущен (capture)', 'BARCODE_SCANNED: 4607654321098']);
  });

  it('lets Enter through after a burst of only 8 characters and loses the 7 swallowed ones', () => {
    // The length must exceed 8, so exactly 8 fails: Enter clears the buffer without being
    // swallowed, while `2` to `8` were already withheld from the field.
    type(chars('12345678'), 10);
    type(['Enter'], 10);
    expect(scans).toEqual([]);
    expect(reached).toEqual(['1', 'Enter']);
  });

  it('never takes typing at 200 ms per key for a scan', () => {
    type(chars('4600000000011'), 200);
    type(['Enter'], 200);
    expect(scans).toEqual([]);
    expect(reached).toEqual([...chars('4600000000011'), 'Enter']);
  });

  it('starts a new burst after a pause of 50 ms', () => {
    type(chars('12345'), 10);
    // A gap equal to the threshold already breaks the burst: `6` replaces the buffered `12345`,
    // and nine more characters make 10, enough for a scan.
    type(['6'], 50);
    type(chars('789012345'), 10);
    type(['Enter'], 10);
    expect(reached).toEqual(['1', '6']);
    expect(scans).toEqual(['6789012345']);
  });

  it('keeps a burst whole when Shift comes within the gap', () => {
    type(chars('ABC'), 10);
    type(['Shift'], 10);
    type(chars('DEFGHIJ'), 10);
    type(['Enter'], 10);
    expect(scans).toEqual(['ABCDEFGHIJ']);
    expect(reached).toEqual(['A', 'Shift']);
  });

  it('accepts only a finite positive threshold and stops listening on stop', () => {
    scanner.setMaxInterKeyMs(0);
    scanner.setMaxInterKeyMs(Number.NaN);
    expect(scanner.maxInterKeyMs).toBe(50);
    scanner.setMaxInterKeyMs(80);
    expect(scanner.maxInterKeyMs).toBe(80);
    expect(logs).toContain('порог детекции скана обновлён: 80 мс');

    scanner.stop();
    expect(scanner.isListening).toBe(false);
    type(chars('4607654321098'), 10);
    type(['Enter'], 10);
    expect(scans).toEqual([]);
    // With the listener removed, all 13 characters and Enter reach the field.
    expect(reached).toHaveLength(14);
  });
});
