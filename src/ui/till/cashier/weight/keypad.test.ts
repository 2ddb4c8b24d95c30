/*
 * Checks the keypad text rules, the reading of typed kilograms and the weight dialog's reducer as
 * pure functions, with no screen. Each keypad case folds its keys into one text, and the dialog
 * cases fold actions from the closed dialog, so the order of the steps is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { addKg, keypadInput, parseKg } from './keypad';
import { initialWeightDialog, typedKg, weightDialogReducer, type WeightDialogAction } from './weightDialogState';

/**
 * The text returned for one key is the input of the next: "1.255" followed by another "5" comes
 * back unchanged, which is how a refused key shows.
 */
const type = (keys: string[], start = '', replaceZero = false) => keys.reduce((t, k) => keypadInput(t, k, { replaceZero }), start);

describe('weight keypads', () => {
  // Rows without the fourth value pass undefined, which the helper's default turns into false, the
  // rule of the sale keypad.
  it.each<[string, string[], string, boolean?]>([
    ['the fourth decimal is refused', ['1', '.', '2', '5', '5', '5'], '1.255'],
    ['a point on an empty text makes "0."', ['.', '5'], '0.5'],
    ['a second point is refused; a comma counts as a point', ['1', ',', '2', '.'], '1.2'],
    ['⌫ takes the last character', ['1', '2', '⌫'], '1'],
    ['C empties', ['1', '2', 'C'], ''],
    ['other keys do nothing', ['a', '-', '1'], '1'],
    ['a digit after a lone 0 is appended on the sale keypad', ['0', '5'], '05'],
    ['and replaces it on the containers keypad', ['0', '5'], '5', true],
  ])('%s', (_n, keys, expected, replaceZero) => {
    expect(type(keys, '', replaceZero)).toBe(expected);
  });

  it('adds quick steps to the typed weight with three decimals', () => {
    expect(addKg('1.255', 0.5)).toBe('1.755');
    expect(addKg('', 0.1)).toBe('0.100');
    // The plain sum is 0.30000000000000004; rounding to whole grams before writing three decimals
    // gives "0.300".
    expect(addKg('0.1', 0.2)).toBe('0.300');
  });

  it.each<[string, number]>([
    ['1.255', 1.255],
    ['0,5', 0.5],
    ['', NaN],
    ['.', NaN],
    ['1.2.3', NaN],
    ['-1', NaN],
  ])('reads %j as %s kg', (text, kg) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN.
    expect(parseKg(text)).toBe(kg);
  });
});

describe('weight dialog state', () => {
  const cheese = { id: 1, barcode: '2000001', name: 'Сыр', price: 800, unit: 'кг', isWeight: true };
  const ham = { id: 2, barcode: '2000002', name: 'Ветчина', price: 600, unit: 'кг', isWeight: true };
  const apply = (actions: WeightDialogAction[]) => actions.reduce(weightDialogReducer, initialWeightDialog);

  it('a second weighed product replaces the first, with an empty input and the scales allowed again', () => {
    const s = apply([{ type: 'open', product: cheese }, { type: 'manual' }, { type: 'key', key: '1' }, { type: 'open', product: ham }]);
    expect(s).toEqual({ product: ham, text: '', manualForced: false });
  });

  it('manual weight 0 stays 0; a typed weight is read', () => {
    expect(typedKg(apply([{ type: 'open', product: cheese }, { type: 'key', key: '0' }]))).toBe(0);
    // Quick steps build on the text left by the one before: "" becomes "0.500", then "1.500", read
    // as 1.5.
    expect(typedKg(apply([{ type: 'open', product: cheese }, { type: 'quick', kg: 0.5 }, { type: 'quick', kg: 1 }]))).toBe(1.5);
  });

  it('closing clears the input and lifts the force', () => {
    expect(apply([{ type: 'open', product: cheese }, { type: 'manual' }, { type: 'key', key: '2' }, { type: 'close' }])).toEqual(initialWeightDialog);
  });
});
