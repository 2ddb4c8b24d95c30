// Emulated scales: the weight, its stability and faults are set through the control
// interface. Like scales in continuous mode, the current reading is repeated at a
// steady pace so a dialog opened later still sees the weight.
import type { ScaleReading, ScaleStatus, ScalesDriver } from './drivers';

export interface EmulatedScalesOptions {
  /** Pace of repeated readings in ms; 0 sends a reading only when it changes. */
  repeatMs?: number;
}

export class EmulatedScales implements ScalesDriver {
  private current: ScaleStatus = { connected: true, port: 'emulated', protocol: 'emulated', mode: 'continuous' };
  private last: ScaleReading | null = { kg: 0, stable: true, raw: rawLine(0, true) };
  private readonly statusListeners: ((s: ScaleStatus) => void)[] = [];
  private readonly weightListeners: ((r: ScaleReading) => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(opts: EmulatedScalesOptions = {}) {
    const repeat = opts.repeatMs ?? 1000;
    if (repeat > 0) {
      this.timer = setInterval(() => {
        if (this.current.connected && this.last) this.emitWeight(this.last);
      }, repeat);
      this.timer.unref();
    }
  }

  status(): ScaleStatus {
    return { ...this.current };
  }

  reading(): ScaleReading | null {
    return this.current.connected ? this.last : null;
  }

  onStatus(listener: (status: ScaleStatus) => void): void {
    this.statusListeners.push(listener);
  }

  onWeight(listener: (reading: ScaleReading) => void): void {
    this.weightListeners.push(listener);
  }

  /** Control: a weight on the platform; `kg` may be text, as some scales send it. */
  setWeight(reading: ScaleReading): void {
    const kg = typeof reading.kg === 'number' ? reading.kg : Number(reading.kg);
    this.last = { kg: reading.kg, stable: reading.stable, raw: reading.raw ?? rawLine(kg, reading.stable) };
    if (this.current.connected) this.emitWeight(this.last);
  }

  /** Control: the scales connected or not, with an optional fault text. */
  setStatus(patch: { connected?: boolean; error?: string | null; port?: string; mode?: string }): void {
    const next: ScaleStatus = { ...this.current };
    if (patch.connected !== undefined) next.connected = patch.connected;
    if (patch.port !== undefined) next.port = patch.port;
    if (patch.mode !== undefined) next.mode = patch.mode;
    if (patch.error === null || patch.error === '') delete next.error;
    else if (patch.error !== undefined) next.error = patch.error;
    this.current = next;
    for (const l of this.statusListeners) l(this.status());
  }

  private emitWeight(r: ScaleReading): void {
    for (const l of this.weightListeners) l(r);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function rawLine(kg: number, stable: boolean): string {
  return `${stable ? 'ST' : 'US'},GS,${kg.toFixed(3).padStart(8, ' ')}kg`;
}
