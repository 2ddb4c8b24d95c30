// What the "Проблема с маркировкой" dialog decides: which cart lines its issues name,
// and the reason text a sale without a code carries.
import type { MarkingIssue } from '../../../common/result';
import type { CartLine } from './cart';
import type { SkipMark } from './cartState';

export type SkipReason = 'unreadable' | 'not_found' | 'supplier' | 'other';

export const SKIP_REASONS: { value: SkipReason; label: string; text: string }[] = [
  { value: 'unreadable', label: 'Код не читается', text: 'код не читается' },
  { value: 'not_found', label: 'Код не найден в ЧЗ', text: 'код не найден в ЧЗ' },
  { value: 'supplier', label: 'Ошибка поставщика', text: 'ошибка поставщика' },
  { value: 'other', label: 'Другое', text: 'другое' },
];

export function skipReasonText(reason: SkipReason, comment: string): string {
  const base = SKIP_REASONS.find((r) => r.value === reason)?.text ?? 'другое';
  const note = comment.trim();
  return note ? `${base}: ${note}` : base;
}

/** An issue names its line by id; one without an id names every line of that name. */
export function problemLines(issues: readonly MarkingIssue[], lines: readonly CartLine[]): SkipMark[] {
  const out = new Map<string, SkipMark>();
  for (const issue of issues) {
    const hit = issue.lineId ? lines.filter((l) => l.lineId === issue.lineId) : lines.filter((l) => l.name === issue.name);
    for (const l of hit) out.set(l.lineId, { lineId: l.lineId, invalid: (out.get(l.lineId)?.invalid ?? false) || issue.kind === 'invalid' });
  }
  return [...out.values()];
}
