/*
 * Runs playBeep against a fake AudioContext placed on globalThis. The fake oscillator and gain
 * write their scheduled calls into one shared list, so order and times are compared together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playBeep } from './beep';

const g = globalThis as unknown as { AudioContext?: unknown };

afterEach(() => {
  // The second test starts by expecting no AudioContext, so the fake must not outlive its test.
  delete g.AudioContext;
});

describe('playBeep', () => {
  it('plays one 880 Hz tone of 100 ms with its rise and fall, then closes the output', () => {
    const calls: string[] = [];
    const osc = {
      type: '',
      frequency: { value: 0 },
      connect: vi.fn(),
      start: (t: number) => calls.push(`start ${t}`),
      stop: (t: number) => calls.push(`stop ${t}`),
      onended: null as null | (() => void),
    };
    const gain = {
      gain: {
        setValueAtTime: (v: number, t: number) => calls.push(`set ${v} ${t}`),
        exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`ramp ${v} ${t}`),
      },
      connect: vi.fn(),
    };
    const close = vi.fn(() => Promise.resolve());
    // A regular function, because an arrow would not get the object made by new as its this.
    g.AudioContext = vi.fn(function (this: object) {
      Object.assign(this, { currentTime: 2, destination: {}, createOscillator: () => osc, createGain: () => gain, close });
    });
    playBeep();
    expect(osc.type).toBe('sine');
    expect(osc.frequency.value).toBe(880);
    // Times count from currentTime 2: peak at 2 + 0.01, fall by 2 + 0.08, stop at 2 + 0.1.
    expect(calls).toEqual(['set 0.0001 2', 'ramp 0.25 2.01', 'ramp 0.0001 2.08', 'start 2', 'stop 2.1']);
    expect(close).not.toHaveBeenCalled();
    // The fake never ends by itself, so the handler is fired by hand.
    osc.onended?.();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('is silent without an audio output or when it fails', () => {
    expect(() => playBeep()).not.toThrow();
    g.AudioContext = vi.fn(() => {
      throw new Error('no device');
    });
    expect(() => playBeep()).not.toThrow();
  });
});
