/*
 * Checks the two pure functions behind the marking problem dialog: the reason text built from a
 * choice and a comment, and the mapping from issues to cart lines.
 */
import { describe, expect, it } from 'vitest';
import type { MarkingIssue } from '../../../common/result';
import type { CartLine } from './cart';
import { problemLines, skipReasonText, type SkipReason } from './markingProblem';

describe('the marking problem', () => {
  // The comment is trimmed before it is joined; one made of spaces adds neither text nor colon.
  it.each<[SkipReason, string, string]>([
    ['supplier', ' порван ', 'ошибка поставщика: порван'],
    ['unreadable', '', 'код не читается'],
    ['not_found', '  ', 'код не найден в ЧЗ'],
  ])('reason %s with comment %j', (reason, comment, text) => {
    expect(skipReasonText(reason, comment)).toBe(text);
  });

  it('matches issues by line id, else by name, and keeps the invalid kind', () => {
    const lines = [
      { lineId: 'a', name: 'Водка', qty: 1, price: 1 },
      { lineId: 'b', name: 'Водка', qty: 1, price: 1 },
      { lineId: 'c', name: 'Сыр', qty: 1, price: 1 },
      { lineId: 'd', name: 'Кефир', qty: 1, price: 1 },
    ] as CartLine[];
    // The first issue has no id, so it hits both `Водка` lines. The id `zz` matches no line and
    // does not fall back to the name, so `d` is left out.
    const issues: MarkingIssue[] = [
      { lineId: '', name: 'Водка', kind: 'missing', reason: 'r' },
      { lineId: 'c', name: 'Сыр', kind: 'invalid', reason: 'r' },
      { lineId: 'zz', name: 'Кефир', kind: 'missing', reason: 'r' },
    ];
    expect(problemLines(issues, lines)).toEqual([
      { lineId: 'a', invalid: false },
      { lineId: 'b', invalid: false },
      { lineId: 'c', invalid: true },
    ]);
  });
});
