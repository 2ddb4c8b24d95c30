// The scanner can only recognise a burst after its first key, so that first character
// has already landed wherever the focus was (the search box, the cash given). When the
// scan is routed, this guard takes exactly that character back out again.
//
// It listens on the document, below the scanner's window-level capture listener: keys
// the scanner swallows never reach it, so the last key it saw before a scan is the
// burst's first one.

export interface EchoTarget {
  addEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: 'keydown', listener: (e: KeyboardEvent) => void, options?: boolean | EventListenerOptions): void;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface LastKey {
  key: string;
  at: number;
  field?: { el: TextField; before: string; start: number; end: number };
  /** Set by a screen key handler that consumed the key itself (the cash keypad). */
  undo?: () => void;
}

function isTextField(el: Element | null): el is TextField {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ['text', 'search', 'tel', 'number', 'email', 'url', 'password', ''].includes(el.type);
}

/** Sets a field's value so that React's controlled inputs see the change. */
function setFieldValue(el: TextField, value: string, caret: number): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, value);
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  try {
    el.setSelectionRange(caret, caret);
  } catch {
    // number fields have no selection
  }
}

export class ScanEchoGuard {
  private last: LastKey | null = null;
  private readonly onKey = (e: KeyboardEvent) => this.note(e);

  constructor(
    private readonly target: EchoTarget,
    private readonly now: () => number = () => performance.now(),
    /** How long after its first key a burst may still be routed. */
    private readonly windowMs: () => number = () => 5000,
  ) {}

  start(): void {
    this.target.addEventListener('keydown', this.onKey, true);
  }

  stop(): void {
    this.target.removeEventListener('keydown', this.onKey, true);
    this.last = null;
  }

  private note(e: KeyboardEvent): void {
    if (typeof e.key !== 'string' || [...e.key].length !== 1) {
      if (e.key !== 'Shift') this.last = null;
      return;
    }
    const entry: LastKey = { key: e.key, at: this.now() };
    const el = typeof document !== 'undefined' ? document.activeElement : null;
    if (isTextField(el)) {
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? start;
      entry.field = { el, before: el.value, start, end };
    }
    this.last = entry;
  }

  /** A key handler of the screen that consumed the key registers how to undo it. */
  consumed(key: string, undo: () => void): void {
    if (this.last && this.last.key === key) this.last.undo = undo;
  }

  /** Called when a scan is routed: removes its first character where it landed. */
  takeBack(raw: string): void {
    const last = this.last;
    this.last = null;
    if (!last || !raw || last.key !== raw[0]) return;
    if (this.now() - last.at > this.windowMs()) return;
    if (last.undo) {
      last.undo();
      return;
    }
    const f = last.field;
    if (!f || !f.el.isConnected) return;
    const typed = f.before.slice(0, f.start) + last.key + f.before.slice(f.end);
    // Only when the field still holds exactly what that one key made of it.
    if (f.el.value !== typed) return;
    setFieldValue(f.el, f.before, f.start);
  }
}
