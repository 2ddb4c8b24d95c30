/*
 * Drives the product group reducer through sequences of actions and checks the selection, list,
 * counter and dirty flag that follow. The cases concentrate on the limit of five, on names refused
 * when typed by hand, and on order counting as a change. Each action returns a new state, so one
 * state can be branched into several checks.
 */
import { describe, expect, it } from 'vitest';
import { counterText, GROUP_TEXTS, groupList, groupsDirty, groupsReducer, initialGroups, type GroupsState } from './groupsState';

/**
 * Types a text and submits it, as the manual form does with its two actions.
 */
const typed = (s: GroupsState, text: string) => groupsReducer(groupsReducer(s, { type: 'draft', text }), { type: 'add' });

describe('product groups', () => {
  // A null in the second column means refused: the selection stays empty and the draft keeps the
  // text exactly as typed, so it can be corrected. An accepted name is stored trimmed and in lower
  // case.
  it.each([
    ['Milk ', 'milk', ''],
    ['tobacco-2', 'tobacco-2', ''],
    ['1milk', null, GROUP_TEXTS.badName],
    ['m', null, GROUP_TEXTS.badName],
    ['молоко', null, GROUP_TEXTS.badName],
    ['a'.repeat(26), null, GROUP_TEXTS.badName],
  ])('adding "%s" gives %s', (text, added, error) => {
    const s = typed(initialGroups, text);
    expect(s.selected).toEqual(added ? [added] : []);
    expect(s.error).toBe(error);
    expect(s.draft).toBe(added ? '' : text);
  });

  // Four loaded groups plus water make five. From then on shoes is listed but disabled, and
  // toggling it changes nothing, while a hand-typed name gets an error text.
  it('stops at five: the unticked boxes are disabled and adding by hand says so', () => {
    let s = groupsReducer(initialGroups, { type: 'loaded', groups: ['a1', 'b2', 'c3', 'd4'] });
    s = groupsReducer(s, { type: 'contracts', names: ['water', 'b2'] });
    s = groupsReducer(s, { type: 'toggle', name: 'water' });
    expect(counterText(s)).toBe('Достигнут лимит: 5');
    s = groupsReducer(s, { type: 'contracts', names: ['water', 'b2', 'shoes'] });
    expect(groupList(s).find((g) => g.name === 'shoes')).toEqual({ name: 'shoes', contract: true, selected: false, disabled: true });
    expect(groupsReducer(s, { type: 'toggle', name: 'shoes' }).selected).toHaveLength(5);
    expect(typed(s, 'milk').error).toBe('Не больше 5 групп');
    // Re-adding a selected one only empties the field.
    expect(typed(s, 'a1')).toMatchObject({ draft: '', error: '' });
  });

  it('lists contract and selected groups once each, sorted, and is dirty by content or order', () => {
    let s = groupsReducer(initialGroups, { type: 'loaded', groups: ['water', 'milk'] });
    s = groupsReducer(s, { type: 'contracts', names: ['shoes', 'milk'] });
    expect(groupList(s).map((g) => [g.name, g.contract, g.selected])).toEqual([
      ['milk', true, true], ['shoes', true, false], ['water', false, true],
    ]);
    expect(groupsDirty(s)).toBe(false);
    // Unticking water leaves milk, and ticking it again appends it at the end, so the saved water,
    // milk becomes milk, water. The content is equal, yet the first position differs, and the form
    // is dirty.
    const reordered = groupsReducer(groupsReducer(s, { type: 'toggle', name: 'water' }), { type: 'toggle', name: 'water' });
    expect(reordered.selected).toEqual(['milk', 'water']);
    expect(groupsDirty(reordered)).toBe(true);
    expect(counterText(groupsReducer(s, { type: 'loaded', groups: [] }))).toBe(GROUP_TEXTS.none);
    expect(counterText(s)).toBe('Выбрано: 2 из 5');
    expect(groupsReducer(reordered, { type: 'saved', groups: ['milk', 'water'] })).toMatchObject({ info: 'Товарные группы сохранены: milk, water', saved: ['milk', 'water'] });
  });
});
