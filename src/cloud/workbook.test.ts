import { describe, expect, it } from 'vitest';
import { cleanCell, cleanFileName, columnWidth } from './workbook';

describe('workbook writer', () => {
  it.each([
    ['otchet_day_2026-01-01_2026-01-05.xlsx', 'otchet_day_2026-01-01_2026-01-05.xlsx'],
    ['a:b/c.xlsx', 'a_b_c.xlsx'],
    ['a<>|?*"\\b.xlsx', 'a_b.xlsx'],
  ])('cleans %s to %s', (name, clean) => expect(cleanFileName(name)).toBe(clean));

  it.each([
    [4, 8],
    [100, 60],
    [undefined, 16],
    [24, 24],
  ])('clamps the width %s to %s', (w, out) => expect(columnWidth(w)).toBe(out));

  it.each([
    [Number.NaN, null],
    [Infinity, null],
    [undefined, null],
    [0, 0],
    ['', ''],
  ])('writes %s as %s', (v, out) => expect(cleanCell(v)).toBe(out));
});
