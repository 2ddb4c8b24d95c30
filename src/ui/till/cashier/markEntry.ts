// The code-entry dialog's state: the marking plugin's request for missing codes and
// what the cashier has entered per line. A pure reducer; the screen holds the answer.
import type { MarkRequestItem } from '../../../marking/ruCzPlugin';

export interface MarkEntryState {
  items: MarkRequestItem[];
  slots: Record<string, string>;
  /** The item a camera button targets; scans go there first. */
  target: string | null;
  /** Set when every slot got filled by a scan: the dialog confirms by itself. */
  autoConfirm: number;
}

export type MarkEntryAction =
  | { type: 'typed'; key: string; text: string }
  | { type: 'scanned'; code: string }
  | { type: 'target'; key: string | null };

export const itemKey = (item: Pick<MarkRequestItem, 'lineId' | 'name'>) => item.lineId || item.name;

export function openEntry(items: MarkRequestItem[]): MarkEntryState {
  return { items, slots: {}, target: null, autoConfirm: 0 };
}

const filled = (s: MarkEntryState, key: string) => (s.slots[key] ?? '').trim() !== '';

export function markEntryReducer(state: MarkEntryState, action: MarkEntryAction): MarkEntryState {
  switch (action.type) {
    case 'typed':
      return { ...state, slots: { ...state.slots, [action.key]: action.text } };
    case 'target':
      return { ...state, target: action.key };
    case 'scanned': {
      const code = action.code.trim();
      // A routed scan replaces the slot's text (the burst's first key may have landed there).
      const key = state.target ?? state.items.map(itemKey).find((k) => !filled(state, k));
      if (!key || !code) return state;
      const next = { ...state, slots: { ...state.slots, [key]: code }, target: null };
      const all = next.items.every((i) => filled(next, itemKey(i)));
      return all ? { ...next, autoConfirm: state.autoConfirm + 1 } : next;
    }
  }
}

export type EntryVerdict = { ok: true; codes: Record<string, string> } | { ok: false; error: string };

/** "Подтвердить марки": the first empty slot, then the first unacceptable code, stops it. */
export function confirmEntry(
  state: MarkEntryState,
  inspect: (code: string) => { acceptable: boolean; reason?: string },
): EntryVerdict {
  for (const item of state.items) {
    if (!filled(state, itemKey(item))) return { ok: false, error: `Отсканируйте марку для «${item.name}»` };
  }
  const codes: Record<string, string> = {};
  for (const item of state.items) {
    const text = state.slots[itemKey(item)].trim();
    const verdict = inspect(text);
    if (!verdict.acceptable) return { ok: false, error: `«${item.name}»: ${verdict.reason || 'код недействителен'}` };
    codes[itemKey(item)] = text;
  }
  return { ok: true, codes };
}
