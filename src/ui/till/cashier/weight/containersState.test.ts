/*
 * Checks how opened containers are shown and how their dialog state changes, using pure functions
 * with no rendering and no clock. Containers come from a small factory, and the current time is
 * passed in as a number. Dialog cases run a list of actions through the reducer from its initial
 * state and look at the result.
 */
import { describe, expect, it } from 'vitest';
import { afterDeduction, type OpenedContainer } from '../../../../sales/containers';
import {
  activeContainers,
  containerFlag,
  containersReducer,
  fillPercent,
  initialContainersDialog,
  weightsText,
  type ContainersAction,
} from './containersState';

/**
 * One hour in milliseconds. Containers open at time 0 by default, so a "now" of 73 * H means an
 * age of 73 hours.
 */
const H = 3_600_000;
const box = (over: Partial<OpenedContainer> = {}): OpenedContainer => ({
  id: 1,
  barcode: '2000001',
  name: 'Сыр Гауда',
  datamatrix: '0104600000000017215ABC',
  initialWeight: 2,
  remainingWeight: 2,
  status: 'active',
  openedAt: 0,
  ...over,
});

describe('a container as the list shows it', () => {
  it('2.000 kg after sales of 0.400 and 1.350 kg: "0,250 / 2,000 кг" and "Скоро закончится"', () => {
    // Deductions run one after another, each on the container the previous one returned: 2 − 0.4 −
    // 1.35 = 0.25 kg, which is 12.5 % of 2 kg.
    const c = [0.4, 1.35].reduce((x, kg) => afterDeduction(x, kg), box());
    expect(weightsText(c)).toBe('0,250 / 2,000 кг');
    expect(containerFlag(c, H)).toEqual({ tone: 'low', text: 'Скоро закончится' });
    expect(fillPercent(c)).toBe(12.5);
  });

  // In the second row 0.1 of 2 kg would also be low, so it proves that expiry wins over the
  // low-stock flag. The 71 and 73 hour rows sit on either side of the 72 hour limit.
  it.each<[string, Partial<OpenedContainer>, number, string | null]>([
    ['fresh and full', {}, H, null],
    ['opened 73 hours ago, even when low', { remainingWeight: 0.1 }, 73 * H, 'Просрочена — изъять (старше 72 ч)'],
    ['opened 71 hours ago', {}, 71 * H, null],
  ])('flag: %s', (_n, over, now, text) => {
    expect(containerFlag(box(over), now)?.text ?? null).toBe(text);
  });

  it('lists only active ones, newest first; the bar stays within 0–100 %', () => {
    // Container 2 is the newest but exhausted, so it drops out; 3 then precedes 1 by opening time.
    const list = [box({ id: 1, openedAt: 1 }), box({ id: 2, openedAt: 3, status: 'exhausted' }), box({ id: 3, openedAt: 2 })];
    expect(activeContainers(list).map((c) => c.id)).toEqual([3, 1]);
    // 3 kg left of an initial 2 would be 150 %, which is capped at 100.
    expect(fillPercent(box({ remainingWeight: 3 }))).toBe(100);
  });
});

describe('containers dialog state', () => {
  const cheese = { id: 1, barcode: '2000001', name: 'Сыр Гауда', price: 800, unit: 'кг', isWeight: true };
  const vodka = { id: 2, barcode: '4600001', name: 'Водка', price: 500, unit: 'шт' };
  const apply = (actions: ContainersAction[]) => actions.reduce(containersReducer, initialContainersDialog);

  it('name search keeps weighed goods only and drops a late answer', () => {
    expect(apply([{ type: 'search', text: 'с' }, { type: 'results', text: 'с', list: [vodka, cheese] }]).results).toEqual([cheese]);
    // Results carry the text they answer. The field already holds "сы" when the answer for "с"
    // arrives, so it is ignored.
    expect(apply([{ type: 'search', text: 'сы' }, { type: 'results', text: 'с', list: [cheese] }]).results).toEqual([]);
  });

  it('a product sold by the piece cannot be chosen', () => {
    expect(apply([{ type: 'product', product: vodka }]).product).toBeNull();
    // Choosing a product also writes its name into the search field, and dropping it empties both.
    expect(apply([{ type: 'product', product: cheese }])).toMatchObject({ product: cheese, search: 'Сыр Гауда' });
    expect(apply([{ type: 'product', product: cheese }, { type: 'dropProduct' }])).toMatchObject({ product: null, search: '' });
  });

  it('the weight keypad: a digit replaces a lone 0, the fourth decimal is refused, C empties', () => {
    const keys = (k: string[]) => apply(k.map((key) => ({ type: 'weightKey', key }) as const)).weight;
    // The leading 0 gives way to 2, and the final 1 is refused because 2.500 already has three
    // decimals.
    expect(keys(['0', '2', '.', '5', '0', '0', '1'])).toBe('2.500');
    // A separator pressed first gets a zero in front of it.
    expect(keys(['.', '4'])).toBe('0.4');
    expect(keys(['1', 'C'])).toBe('');
  });

  it('a scanned code replaces what the field held', () => {
    expect(apply([{ type: 'code', text: '0' }, { type: 'code', text: '0104600000000017215ABC' }]).code).toBe('0104600000000017215ABC');
  });
});
