/*
 * Tests the lenient marking check at three depths: the parser on raw strings, the guard on sale
 * lines, and a whole checkout with the plugin listening on the bus. The parser cases fix what the
 * regex yields after backtracking and what is left to the length rule. The till case uses a fresh
 * database and a fake register, so its last assertion reads what was actually sent for
 * fiscalisation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudClient } from '../cloud/client';
import type { PosDb } from '../core/db';
import { GS } from '../../protocol/markingParser';
import { addProducts, FakeRegister, freshDb, newBus, quietLog } from '../sales/checkoutTestKit';
import { SaleService } from '../sales/saleService';
import { createUzCrptPlugin, parseUzMarkingCode, uzGuard, UZ_TEXTS } from './uzCrptPlugin';

describe('parseUzMarkingCode', () => {
  // In the second case "01" + 14 digits + "21" leaves only "ABC", short of the 6 serial
  // characters, and keeping "21" in the serial gives 5. Giving up "01" as well makes the first 14
  // digits the GTIN and "1521ABC" the serial. In the last case "AB" before # is too short and 19
  // characters miss the 20 of the fallback.
  it.each([
    ['GS ends the serial', `0104600000000015` + `21ABC1234${GS}91tail`, { isValid: true, gtin: '04600000000015', serial: 'ABC1234' }],
    ['a short serial borrows the GTIN digits', '010460000000001521ABC', { isValid: true, gtin: '01046000000000', serial: '1521ABC' }],
    ['20 characters without digits', 'ABCDEFGHIJKLMNOPQRST', { isValid: true, gtin: 'ABCDEFGHIJKLMN', serial: 'OPQRST' }],
    ['19 letters', 'ABCDEFGHIJKLMNOPQRS', { isValid: false, gtin: '', serial: '' }],
    ['a quote is a serial character', `0460000000001521"A%B'C`, { isValid: true, gtin: '04600000000015', serial: `"A%B'C` }],
    ['# is not', '04600000000015AB#CD', { isValid: false, gtin: '', serial: '' }],
  ])('%s', (_n, input, expected) => {
    expect(parseUzMarkingCode(input)).toMatchObject(expected);
  });
});

describe('the Uzbek guard', () => {
  const marked = (name: string, datamatrix?: string, extra: object = {}) => ({ name, datamatrix, requiresMarking: true, ...extra });
  // In the first case the second line is faulty too, but the guard returns at the first fault, so
  // the cashier reads about one product at a time.
  it.each([
    ['first faulty line only', [marked('Сок'), marked('Вода', 'short')], UZ_TEXTS.missing('Сок')],
    ['a malformed code', [marked('Вода', 'ABCDEFGHIJKLMNOPQRS')], UZ_TEXTS.invalid('Вода')],
    ['a line marked as skipped still needs its code', [marked('Сок', undefined, { markingSkipped: true })], UZ_TEXTS.missing('Сок')],
    ['unmarked lines pass', [{ name: 'Хлеб' }], null],
  ])('%s', (_n, items, veto) => {
    expect(uzGuard(items, quietLog)).toEqual(veto === null ? { ok: true } : { ok: false, vetoReason: veto });
  });
});

describe('an Uzbek till', () => {
  const open: PosDb[] = [];
  // splice(0) empties the list as it hands the databases over, so each is closed once, even after
  // a failed test.
  afterEach(() => open.splice(0).forEach((db) => db.close()));

  it('fiscalises a cash sale of a marked good whose code passed the guard, and refuses one without a code', async () => {
    const db = await freshDb();
    open.push(db);
    await db.meta.put({ key: 'store_currency', value: 'UZS' });
    await addProducts(db, [{ barcode: '4780000000011', name: 'Сок', price: 12000, stock: 5, requiresMarking: true }]);
    const bus = newBus();
    // The handler must be on the bus before checkout emits. The plugin never touches the cloud, so
    // an empty object will do.
    await createUzCrptPlugin(quietLog).init({ bus, db, cloud: {} as CloudClient });
    const register = new FakeRegister();
    const sale = new SaleService(db, bus, undefined, { fiscal: register, logger: quietLog, eventLogger: quietLog });
    // The line carries no requiresMarking; the refusal below depends on the flag of the product
    // stored above.
    const line = { lineId: 'l1', barcode: '4780000000011', name: 'Сок', qty: 1, price: 12000 };

    const refused = await sale.checkout({ items: [line], paymentMethod: 'cash' });
    expect(refused).toMatchObject({ ok: false, reason: UZ_TEXTS.missing('Сок') });

    const res = await sale.checkout({ items: [{ ...line, datamatrix: '0104780000000011' + '21SERIAL1' }], paymentMethod: 'cash' });
    if (!res.ok) throw new Error(res.reason);
    expect(res.receipt.status).toBe('fiscalized');
    // One request in total: the refused sale sent nothing to the register.
    expect(register.requests.map((p) => p.items.map((i) => i.marking_code))).toEqual([['0104780000000011' + '21SERIAL1']]);
  });
});
