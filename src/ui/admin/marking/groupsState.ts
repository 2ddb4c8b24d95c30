/*
 * Holds the product group block's state and the pure functions that read it. Cloud answers and
 * operator input enter as actions through the reducer, which keeps the saved list apart from the
 * edited selection. The list, counter and dirty check are worked out from that state on each call
 * and not stored, so they cannot drift from it.
 */
import { isProductGroup } from '../../../../protocol/cloud';

// The product groups block: the saved list, the selection, the contract groups the
// operator reported and the hand-typed draft.

export const GROUP_LIMIT = 5;

export const GROUP_TEXTS = {
  badName: 'Группа: латиница, цифры и дефис (например, milk)',
  tooMany: `Не больше ${GROUP_LIMIT} групп`,
  none: 'Пусто — будет использована группа по умолчанию (CZ_DEFAULT_PG)',
  full: `Достигнут лимит: ${GROUP_LIMIT}`,
  count: (n: number) => `Выбрано: ${n} из ${GROUP_LIMIT}`,
  saved: (groups: string[]) => `Товарные группы сохранены: ${groups.join(', ')}`,
} as const;

/**
 * The order of saved and selected matters, since the dirty check compares them position by
 * position. The draft is kept as typed and normalised when it is added.
 */
export interface GroupsState {
  saved: string[];
  selected: string[];
  contracts: string[];
  draft: string;
  saving: boolean;
  checking: boolean;
  info: string;
  error: string;
}

export const initialGroups: GroupsState = { saved: [], selected: [], contracts: [], draft: '', saving: false, checking: false, info: '', error: '' };

export type GroupsAction =
  | { type: 'loaded'; groups: string[] }
  | { type: 'toggle'; name: string }
  | { type: 'draft'; text: string }
  | { type: 'add' }
  | { type: 'checking'; on: boolean }
  | { type: 'contracts'; names: string[] }
  | { type: 'saving'; on: boolean }
  | { type: 'saved'; groups: string[] }
  | { type: 'message'; info?: string; error?: string };

export function groupsReducer(s: GroupsState, a: GroupsAction): GroupsState {
  switch (a.type) {
    // Replaces the selection as well, so unsaved ticks are dropped and the form starts out
    // unchanged.
    case 'loaded':
      return { ...s, saved: a.groups, selected: a.groups };
    case 'toggle': {
      if (s.selected.includes(a.name)) return { ...s, selected: s.selected.filter((g) => g !== a.name) };
      // Removal is handled above, so a full selection can still be reduced. Returning the same
      // state object tells React that nothing changed.
      if (s.selected.length >= GROUP_LIMIT) return s;
      return { ...s, selected: [...s.selected, a.name] };
    }
    case 'draft':
      return { ...s, draft: a.text };
    case 'add': {
      // Lower-casing comes before the format check and the duplicate test, so "Milk " is accepted
      // as milk and cannot be added beside an existing milk.
      const name = s.draft.trim().toLowerCase();
      if (!name) return s;
      if (!isProductGroup(name)) return { ...s, error: GROUP_TEXTS.badName, info: '' };
      // Must precede the limit test: with five selected, retyping one of them just clears the
      // field and gives no error about too many groups.
      if (s.selected.includes(name)) return { ...s, draft: '', error: '' };
      if (s.selected.length >= GROUP_LIMIT) return { ...s, error: GROUP_TEXTS.tooMany, info: '' };
      return { ...s, selected: [...s.selected, name], draft: '', error: '' };
    }
    case 'checking':
      return { ...s, checking: a.on };
    case 'contracts':
      // The selection is left alone: a reported contract offers a group but does not tick it, and
      // a selected group without a contract stays selected.
      return { ...s, contracts: a.names };
    case 'saving':
      return { ...s, saving: a.on };
    case 'saved':
      // Adopts the list from the answer, not the one sent, so both lists agree and the dirty check
      // turns false.
      return { ...s, saved: a.groups, selected: a.groups, saving: false, info: GROUP_TEXTS.saved(a.groups), error: '' };
    case 'message':
      return { ...s, info: a.info ?? '', error: a.error ?? '' };
  }
}

/** Contract groups and selected ones, once each, in alphabetical order. */
export function groupList(s: GroupsState): { name: string; contract: boolean; selected: boolean; disabled: boolean }[] {
  // The Set removes names found in both sources; spreading into a new array keeps sort from
  // reordering the state's own arrays.
  const names = [...new Set([...s.contracts, ...s.selected])].sort((a, b) => a.localeCompare(b));
  return names.map((name) => {
    const selected = s.selected.includes(name);
    // At the limit the ticked boxes stay enabled, since unticking one is the way to make room.
    return { name, contract: s.contracts.includes(name), selected, disabled: s.saving || (!selected && s.selected.length >= GROUP_LIMIT) };
  });
}

export function counterText(s: GroupsState): string {
  const n = s.selected.length;
  return n === 0 ? GROUP_TEXTS.none : n >= GROUP_LIMIT ? GROUP_TEXTS.full : GROUP_TEXTS.count(n);
}

/** The selection differs from the saved list in content or order. */
export const groupsDirty = (s: GroupsState): boolean =>
  s.selected.length !== s.saved.length || s.selected.some((g, i) => g !== s.saved[i]);
