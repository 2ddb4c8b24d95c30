import { createLogger, type Logger } from '../common/logger';
import { BusEvents, type EventBus } from './bus';

export interface ScannerOptions {
  /** Longest gap in ms between two keys of one burst. */
  maxInterKeyMs?: number;
  /** A burst must be longer than this to count as a scan. */
  minLength?: number;
  /** Where key presses come from; the window by default. */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  now?: () => number;
  logger?: Logger;
}

export const DEFAULT_MAX_INTER_KEY_MS = 50;
export const DEFAULT_MIN_LENGTH = 8;

/**
 * Tells a keyboard-wedge scanner from a person by the time between keys. It listens
 * in the capture phase, so it sees each key before any control does, and swallows
 * every key of a burst after the first one: the first character of a burst has already
 * reached the focused field by the time the burst can be recognised.
 */
export class ScannerListener {
  private buffer = '';
  private lastKeyAt = Number.NEGATIVE_INFINITY;
  private fast = false;
  private listening = false;
  private maxGap: number;
  private readonly minLength: number;
  private readonly target: ScannerOptions['target'];
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly onKey = (e: Event) => this.handle(e as KeyboardEvent);

  constructor(
    private readonly bus: EventBus,
    options: ScannerOptions = {},
  ) {
    this.maxGap = options.maxInterKeyMs ?? DEFAULT_MAX_INTER_KEY_MS;
    this.minLength = options.minLength ?? DEFAULT_MIN_LENGTH;
    this.target = options.target ?? globalThis.window;
    this.now = options.now ?? (() => performance.now());
    this.log = options.logger ?? createLogger('scanner');
  }

  get isListening(): boolean {
    return this.listening;
  }

  get maxInterKeyMs(): number {
    return this.maxGap;
  }

  start(): void {
    if (this.listening || !this.target) return;
    this.target.addEventListener('keydown', this.onKey, { capture: true });
    this.listening = true;
    this.log.info('HID-слушатель запущен (capture)');
  }

  stop(): void {
    this.target?.removeEventListener('keydown', this.onKey, { capture: true });
    this.listening = false;
    this.reset();
    this.lastKeyAt = Number.NEGATIVE_INFINITY;
  }

  setMaxInterKeyMs(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
    this.maxGap = ms;
    this.log.info(`порог детекции скана обновлён: ${ms} мс`);
  }

  private reset(): void {
    this.buffer = '';
    this.fast = false;
  }

  private handle(e: KeyboardEvent): void {
    const at = this.now();
    const gap = at - this.lastKeyAt;
    this.lastKeyAt = at;
    const key = e.key;

    if (key === 'Enter') {
      if (this.fast && this.buffer.length > this.minLength) {
        const raw = this.buffer;
        this.reset();
        swallow(e);
        this.log.info('BARCODE_SCANNED:', raw);
        // Nobody waits for the screen's handling of a scan.
        void this.bus.emit(BusEvents.BARCODE_SCANNED, { raw });
      } else {
        this.reset();
      }
      return;
    }

    // Shift and other keys that type nothing only move the clock.
    if (typeof key !== 'string' || [...key].length !== 1) return;

    if (this.buffer === '' || gap >= this.maxGap) {
      this.fast = false;
      this.buffer = key;
      return;
    }
    this.fast = true;
    this.buffer += key;
    swallow(e);
  }
}

function swallow(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
}
