/*
 * Exercises the camera overlay's pure logic: classifying decoded text, the reducer, the
 * start-error wording and the form check. The reducer cases feed lists of actions through
 * `cameraReducer` and inspect the resulting state, so no camera, timer or lookup runs. Time enters
 * solely as the `now` carried by the actions, which lets the confirmation and idle windows be
 * tested with plain numbers. Order matters throughout: two matching reads must come before an
 * answer, and a not-found answer before the form can open.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeOf,
  cameraReducer,
  checkNewProduct,
  classifyScannedCode,
  initialCameraState,
  startErrorText,
  type CameraAction,
  type CameraState,
} from './cameraState';

const GS = '\u001d';

describe('classifyScannedCode', () => {
  // The rows follow the classifier's order of checks: length under 3, then the DataMatrix signs,
  // then digit-only lengths, then the general fallback. Thirty-one digits count as DATAMATRIX by
  // length alone, while the 15-character row matches as fourteen digits plus a letter. Twelve
  // digits fit none of the digit-only rules and fall through to CODE-128; "ABC" misses that
  // fallback by one character.
  it.each([
    ['', 'INVALID', 'Слишком короткий код'],
    ['12', 'INVALID', 'Слишком короткий код'],
    [`0104600000000015` + `21ABC${GS}93ab`, 'DATAMATRIX', undefined],
    ['01' + '4'.repeat(29), 'DATAMATRIX', undefined],
    ['04600000000015X', 'DATAMATRIX', undefined],
    ['4600000000', 'INVALID', 'Неполный скан штрихкода'],
    ['4601000000012', 'EAN-13', undefined],
    ['4601000000013', 'INVALID', 'Ошибка контрольной суммы EAN-13'],
    ['96385074', 'EAN-8', undefined],
    ['96385075', 'INVALID', 'Ошибка контрольной суммы EAN-8'],
    ['460100000001', 'CODE-128', undefined],
    ['AB-12', 'CODE-128', undefined],
    ['ABC', 'INVALID', 'Неизвестный формат кода'],
  ])('%j → %s', (text, kind, reason) => {
    // Rows without a reason expect `kind` alone, so an accepted code that came back with a reason
    // text would fail here.
    expect(classifyScannedCode(text)).toEqual(reason ? { kind, reason } : { kind });
  });

  it('names each class with its badge, anything else "Штрихкод"', () => {
    expect(['DATAMATRIX', 'EAN-13', 'EAN-8', 'CODE-128', 'QR'].map(badgeOf)).toEqual(['DataMatrix', 'EAN-13', 'EAN-8', 'Code-128', 'Штрихкод']);
  });
});

/**
 * Folds the actions over `from`; passing an earlier result continues that session, which lets a
 * test assert between stages.
 */
function run(actions: CameraAction[], from: CameraState = initialCameraState): CameraState {
  return actions.reduce(cameraReducer, from);
}
const read = (text: string, now: number): CameraAction => ({ type: 'read', text, now });
const EAN = '4601000000012';

describe('reads, confirmation and the lookup they start', () => {
  // Each row lists the texts that should reach a lookup. Confirmation needs the same text again
  // within 400 ms: 1000 to 1300 passes, 1000 to 1500 does not. The late read becomes the new first
  // read, so 1700 confirms it at a distance of 200 ms. A different code in between replaces the
  // remembered one, and the last EAN starts afresh.
  it.each<[string, CameraAction[], string[]]>([
    ['two reads 300 ms apart are one lookup', [read(EAN, 1000), read(EAN, 1300)], [EAN]],
    ['two reads 500 ms apart are not yet confirmed', [read(EAN, 1000), read(EAN, 1500)], []],
    ['a third read confirms the second', [read(EAN, 1000), read(EAN, 1500), read(EAN, 1700)], [EAN]],
    ['another code between two reads starts over', [read(EAN, 1000), read('96385074', 1100), read(EAN, 1200)], []],
    ['a bad check digit is dropped', [read('4601000000013', 1000), read('4601000000013', 1100)], []],
    ['held in view it is looked up once', [read(EAN, 1000), read(EAN, 1100), read(EAN, 1200), read(EAN, 1300)], [EAN]],
  ])('%s', (_n, actions, asked) => {
    const seen: string[] = [];
    actions.reduce((s, a) => {
      const next = cameraReducer(s, a);
      // `ask` stays in the state after it is raised, so a new lookup is recognised by a changed
      // `seq`, not by `ask` being set. Comparing the text instead would miss a repeat lookup of
      // the same code.
      if (next.ask && next.ask.seq !== s.ask?.seq) seen.push(next.ask.text);
      return next;
    }, initialCameraState);
    expect(seen).toEqual(asked);
  });

  it('ignores a confirmed code while a lookup runs, and the same code again until 5 s pass with nothing decoded', () => {
    let s = run([read(EAN, 1000), read(EAN, 1100)]);
    expect(s.busy).toBe(true);
    // These two reads do confirm each other, but `busy` is still true, so the code is discarded
    // rather than queued and `ask` keeps the EAN.
    s = run([read('96385074', 1200), read('96385074', 1300)], s);
    expect(s.ask?.text).toBe(EAN);
    s = run([{ type: 'answer', answer: { found: true, barcode: EAN, name: 'Молоко', price: 90.9, cartQty: 1 }, kind: 'EAN-13', now: 1400 }], s);
    expect(s.card).toEqual({ barcode: EAN, name: 'Молоко', price: 90.9, qty: 1 });
    // still in view: reads keep the activity fresh, nothing is looked up again
    s = run([read(EAN, 4000), read(EAN, 4100), { type: 'idleFrame', now: 9000 }], s);
    // The last read was at 4100, so the idle frame at 9000 is 4900 ms later, within the 5000 ms
    // limit, and the accepted code is kept.
    expect(s.ask?.seq).toBe(1);
    expect(s.lastAccepted).toBe(EAN);
    // Now 5100 ms have passed since 4100. The idle frame at 9000 did not refresh the activity
    // time, otherwise this one would reset nothing.
    s = run([{ type: 'idleFrame', now: 9200 }], s);
    expect(s).toMatchObject({ lastAccepted: null, card: null, status: null });
    s = run([read(EAN, 9300), read(EAN, 9400)], s);
    // The idle reset leaves `ask` in place, so numbering goes on from 1 to 2 and the repeat is
    // seen as new.
    expect(s.ask).toMatchObject({ text: EAN, seq: 2 });
  });

  it.each<[string, Parameters<typeof cameraReducer>[1], Partial<CameraState>]>([
    ['a found code without price shows its name', { type: 'answer', answer: { found: true, barcode: EAN, name: 'Код принят в слот' }, kind: 'DATAMATRIX', now: 2 },
      { busy: false, card: null, status: { kind: 'ok', text: 'Код принят в слот' } }],
    ['nor name: "Код принят"', { type: 'answer', answer: { found: true, barcode: EAN }, kind: 'EAN-13', now: 2 }, { card: null, status: { kind: 'ok', text: 'Код принят' } }],
    ['not found keeps busy and opens the panel', { type: 'answer', answer: { found: false, barcode: EAN, canCreate: true }, kind: 'EAN-13', now: 2 },
      { busy: true, panel: { barcode: EAN, canCreate: true, kind: 'EAN-13' } }],
    ['a failed lookup ends busy', { type: 'scanFailed' }, { busy: false }],
  ])('%s', (_n, action, expected) => {
    // The two reads put the state into `busy` first, so the rows show whether the action ends it.
    // Not found leaves it set, which blocks further lookups while the panel is open.
    const s = run([read(EAN, 0), read(EAN, 1), action]);
    expect(s).toMatchObject(expected);
  });

  it('dismissing the panel forgets the code so it can be read again, and the form starts from the panel', () => {
    // `openForm` does nothing without a panel, so the not-found answer has to precede it.
    let s = run([read(EAN, 0), read(EAN, 1), { type: 'answer', answer: { found: false, barcode: EAN, canCreate: true }, kind: 'EAN-13', now: 2 }, { type: 'openForm' }]);
    expect(s.form).toEqual({ name: '', price: '', barcode: EAN, isWeight: false, requiresMarking: false });
    // Without clearing `lastAccepted`, the next confirmed read of this code would be taken for a
    // repeat and ignored.
    s = run([{ type: 'dismiss' }], s);
    expect(s).toMatchObject({ panel: null, form: null, busy: false, lastAccepted: null });
  });

  it('a card at 0 or less closes', () => {
    let s = run([read(EAN, 0), read(EAN, 1), { type: 'answer', answer: { found: true, barcode: EAN, price: 10, cartQty: 2 }, kind: 'EAN-13', now: 2 }]);
    s = cameraReducer(s, { type: 'cardQty', qty: 1, now: 3 });
    expect(s.card?.qty).toBe(1);
    expect(cameraReducer(s, { type: 'cardQty', qty: 0, now: 4 }).card).toBeNull();
  });
});

describe('start and the new-product form', () => {
  it.each([
    ['NotAllowedError: Permission denied', 'Доступ к камере заблокирован. Разрешите камеру в настройках браузера'],
    ['Could not start video source', 'Не удалось запустить камеру: Could not start video source'],
  ])('%s', (message, text) => expect(startErrorText(message)).toBe(text));

  // Checks run name, price, barcode, and the first fault wins, so each row is valid up to the
  // field it tests. The empty price needs its own test in the code because `Number('')` is 0,
  // which would otherwise pass as a price.
  it.each([
    [{ name: ' ', price: '10', barcode: '1' }, 'Укажите наименование'],
    [{ name: 'Чай', price: 'abc', barcode: '1' }, 'Укажите корректную цену'],
    [{ name: 'Чай', price: '-1', barcode: '1' }, 'Укажите корректную цену'],
    [{ name: 'Чай', price: '', barcode: '1' }, 'Укажите корректную цену'],
    [{ name: 'Чай', price: '10,5', barcode: ' ' }, 'Укажите штрихкод'],
  ])('%j → %s', (fields, text) => {
    expect(checkNewProduct({ isWeight: false, requiresMarking: false, ...fields })).toEqual({ ok: false, text });
  });

  it('takes a comma price and trims the barcode', () => {
    expect(checkNewProduct({ name: ' Чай ', price: '10,5', barcode: ' 4601 ', isWeight: false, requiresMarking: false })).toEqual({
      ok: true,
      name: 'Чай',
      price: 10.5,
      barcode: '4601',
    });
  });
});
