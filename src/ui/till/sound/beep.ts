// The confirmation beep and a short vibration. Without an audio output nothing sounds.

type AudioCtor = typeof AudioContext;

function audioContextClass(): AudioCtor | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** One short 880 Hz tone with a fast rise and fall. */
export function playBeep(): void {
  try {
    const Ctor = audioContextClass();
    if (!Ctor) return;
    const ctx = new Ctor();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.08);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      void ctx.close().catch(() => undefined);
    };
    osc.start(t);
    osc.stop(t + 0.1);
  } catch {
    // no sound is not a failure of the sale
  }
}

/** A short buzz where the device has a vibration motor. */
export function vibrate(ms = 60): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(ms);
  } catch {
    // ignored: vibration is a courtesy
  }
}
