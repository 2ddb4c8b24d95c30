/*
 * Checks the organisation section's rules without rendering: how typed values become requests or
 * refusals, and how the requisites state moves between events. The reducer tests start from
 * `initialRequisites` and feed each result into the next event, so the order of events is the
 * scenario under test. They read the outcome through `canSaveProfile` and `storesNote` as well as
 * from the fields.
 */
import { describe, expect, it } from 'vitest';
import {
  canSaveProfile,
  initialRequisites,
  profileRequest,
  readThreshold,
  requisitesReducer,
  storeRequest,
  storesNote,
  STORE_FIELDS_TEXT,
  STORE_LENGTH_TEXT,
  THRESHOLD_TEXT,
} from './organizationState';

/**
 * The ИНН has to be a valid one: its weighted sum over the first nine digits is 267, 267 mod 11 is
 * 3, and the tenth digit is 3.
 */
const profile = { id: 't', company_name: 'ООО «Ромашка»', inn: '7707083893', tax_system: 'osn' as const };
const store = { id: 's1', name: 'Центр', address: 'ул. Мира, 1' };

describe('the threshold', () => {
  // "2,5" is read as 2.5 and 0 is allowed. The blank case matters because `Number('')` is 0, which
  // would otherwise pass as a threshold.
  it.each([
    ['2,5', { ok: true, value: 2.5 }],
    ['0', { ok: true, value: 0 }],
    [' 7 ', { ok: true, value: 7 }],
    ['-1', { ok: false, error: THRESHOLD_TEXT }],
    ['пять', { ok: false, error: THRESHOLD_TEXT }],
    ['', { ok: false, error: THRESHOLD_TEXT }],
    ['Infinity', { ok: false, error: THRESHOLD_TEXT }],
  ])('%j → %j', (text, expected) => {
    expect(readThreshold(text)).toEqual(expected);
  });
});

describe('the requisites', () => {
  // A blank ИНН must appear in the body as null, not be missing. 77070838931 fails on its length
  // of 11, while 7707083894 has the right length but ends in 4 where the check digit is 3.
  it.each([
    ['', { ok: true, body: { company_name: 'ООО', inn: null, tax_system: 'osn' } }],
    ['7707083893', { ok: true, body: { company_name: 'ООО', inn: '7707083893', tax_system: 'osn' } }],
    ['500100732259', { ok: true, body: { company_name: 'ООО', inn: '500100732259', tax_system: 'osn' } }],
    ['77070838931', { ok: false, error: 'ИНН должен содержать 10 (ООО) или 12 (ИП) цифр' }],
    ['7707083894', { ok: false, error: 'ИНН не прошёл проверку контрольных цифр — проверьте номер' }],
  ])('ИНН %j → %j', (inn, expected) => {
    expect(profileRequest({ company_name: 'ООО', inn, tax_system: 'osn' })).toEqual(expected);
  });

  // Blankness is judged on trimmed text, yet an accepted store is sent exactly as typed, so the
  // spaces around the name survive.
  it.each([
    [{ name: '  ', address: 'ул. Мира, 1' }, { ok: false, error: STORE_FIELDS_TEXT }],
    [{ name: 'Центр', address: '' }, { ok: false, error: STORE_FIELDS_TEXT }],
    [{ name: 'Центр', address: 'д'.repeat(10_000) }, { ok: false, error: STORE_LENGTH_TEXT }],
    [{ name: ' Центр ', address: 'ул. Мира, 1' }, { ok: true, body: { name: ' Центр ', address: 'ул. Мира, 1' } }],
  ])('store %j', (fields, expected) => {
    expect(storeRequest(fields)).toEqual(expected);
  });

  it('a failed profile read shows its error and cannot be saved over; the stores never read as empty', () => {
    let s = requisitesReducer(initialRequisites(), {
      type: 'loaded',
      profile: { ok: false, error: 'Сервис облака временно недоступен — повторите позже' },
      stores: { ok: false, error: 'Сервис облака временно недоступен — повторите позже' },
    });
    // Both reads failed with the same text, and it appears once because the reducer removes
    // duplicates before joining.
    expect([s.error, canSaveProfile(s, true), storesNote(s)]).toEqual([
      'Сервис облака временно недоступен — повторите позже',
      false,
      'Список магазинов не загружен.',
    ]);
    s = requisitesReducer(s, { type: 'loaded', profile: { ok: true, value: profile }, stores: { ok: true, value: [] } });
    // A good load clears the earlier error and unlocks saving, but a missing sign-in still blocks
    // it.
    expect([s.error, s.profile.inn, canSaveProfile(s, true), canSaveProfile(s, false), storesNote(s)]).toEqual([
      '',
      '7707083893',
      true,
      false,
      'Магазины ещё не добавлены.',
    ]);
  });

  it('a failed reload keeps the fields the director was typing in and the stores already shown', () => {
    let s = requisitesReducer(initialRequisites(), { type: 'loaded', profile: { ok: true, value: profile }, stores: { ok: true, value: [store] } });
    s = requisitesReducer(s, { type: 'profileField', patch: { company_name: 'ООО «Лютик»' } });
    s = requisitesReducer(s, { type: 'loaded', profile: { ok: false, error: 'x' }, stores: { ok: false, error: 'x' } });
    // The note is null although the stores failed to load, because one store is still listed.
    // Saving is blocked even though the typed name is kept.
    expect([s.profile.company_name, s.stores, storesNote(s), canSaveProfile(s, true)]).toEqual(['ООО «Лютик»', [store], null, false]);
  });

  it('one store is edited at a time; saving leaves editing, a refusal keeps it', () => {
    let s = requisitesReducer(initialRequisites(), { type: 'loaded', profile: { ok: true, value: profile }, stores: { ok: true, value: [store] } });
    s = requisitesReducer(s, { type: 'edit', store });
    s = requisitesReducer(s, { type: 'editField', patch: { address: 'ул. Мира, 2' } });
    s = requisitesReducer(s, { type: 'busy' });
    // Cancelling is ignored while busy, so the row stays open until the outcome of the save is
    // known.
    expect(requisitesReducer(s, { type: 'cancelEdit' }).editing).not.toBeNull();
    // This and the `done` event below both start from the same busy state, which works because the
    // reducer returns new objects and leaves `s` unchanged.
    const refused = requisitesReducer(s, { type: 'refused', error: 'Сохранение магазина: не удалось (код 422)' });
    expect(refused.editing).toEqual({ id: 's1', name: 'Центр', address: 'ул. Мира, 2' });
    const saved = requisitesReducer(s, { type: 'done', info: 'Магазин обновлён', leaveEdit: true });
    expect([saved.editing, saved.info, saved.busy]).toEqual([null, 'Магазин обновлён', false]);
  });
});
