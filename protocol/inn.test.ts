/*
 * Runs innRefusal over a table of typed numbers. Length is tested before the check digits, so an
 * inner space or full-width digits give the length text.
 */
import { describe, expect, it } from 'vitest';
import { INN_CHECK_TEXT, INN_LENGTH_TEXT, innRefusal } from './inn';

describe('ИНН', () => {
  it.each([
    ['', null],
    ['7707083893', null],
    ['500100732259', null],
    ['7707083894', INN_CHECK_TEXT],
    ['500100732258', INN_CHECK_TEXT],
    ['500100732269', INN_CHECK_TEXT],
    ['77070838931', INN_LENGTH_TEXT],
    ['770708389', INN_LENGTH_TEXT],
    ['77070838 3', INN_LENGTH_TEXT],
    ['７７０７０８３８９３', INN_LENGTH_TEXT],
  ])('%j → %j', (inn, expected) => {
    expect(innRefusal(inn)).toBe(expected);
  });
});
