/*
 * Runs lists of actions through the module card reducer and checks the state that comes out, with
 * no rendering and no cloud call. Each table row compares just the fields it names, so a row
 * without tone or resolved leaves them unchecked. The two tests after the table feed reduced
 * states to the predicates that decide whether the retry link and the settings panel show.
 */
import { describe, expect, it } from 'vitest';
import { canRetry, initialModuleCard, moduleCardReducer, showsSettings, type ModuleCardAction, type ModuleCardState } from './moduleCardState';

/**
 * The fold goes left to right, so the order of the list is the order of events. The default start
 * has enabled true and resolved false, so a row that expects enabled false must get it from one of
 * its own actions.
 */
const run = (actions: ModuleCardAction[], from: ModuleCardState = initialModuleCard) => actions.reduce(moduleCardReducer, from);

describe('module card', () => {
  // For 'HTTP 422', setDone sees synced false and pending false, picks the refusal text and joins
  // the reason after a colon. The queue rows depend on wording: an empty queue clears a message
  // only if it contains "ожидает синхронизации", so the 'HTTP 400' refusal stays while the waiting
  // text goes. A pending queue fills only an empty message, which is why the retry's 'HTTP 503'
  // reason survives it.
  it.each<[string, ModuleCardAction[], Partial<ModuleCardState>]>([
    ['resolved off', [{ type: 'resolved', enabled: false }], { enabled: false, resolved: true, message: '' }],
    [
      'a change from the queue says it waits',
      [{ type: 'changed', enabled: false, pending: true }],
      { enabled: false, resolved: true, message: 'Изменение сохранено локально и ожидает синхронизации с облаком' },
    ],
    ['a change from the cloud says nothing', [{ type: 'changed', enabled: false, pending: false }], { enabled: false, message: '' }],
    [
      'switched off offline',
      [{ type: 'resolved', enabled: true }, { type: 'toggled', enabled: false }, { type: 'setDone', result: { synced: false, pending: true, error: 'Сеть недоступна' } }],
      { enabled: false, message: 'Модуль сохранён локально, ожидает синхронизации с облаком: Сеть недоступна', tone: 'warn' },
    ],
    [
      'refused by the cloud',
      [{ type: 'toggled', enabled: false }, { type: 'setDone', result: { synced: false, pending: false, error: 'HTTP 422' } }],
      { enabled: false, message: 'Модуль сохранён локально, но облако отклонило изменение: HTTP 422', tone: 'error' },
    ],
    ['synced at once', [{ type: 'toggled', enabled: false }, { type: 'setDone', result: { synced: true, pending: false } }], { enabled: false, message: '' }],
    [
      'a failed set goes back, with its reason',
      [{ type: 'resolved', enabled: true }, { type: 'toggled', enabled: false }, { type: 'setFailed', enabled: true, message: 'Нельзя выключить ЧЗ: 2 чек(ов)' }],
      { enabled: true, message: 'Нельзя выключить ЧЗ: 2 чек(ов)', tone: 'error' },
    ],
    ['a failed set without a message', [{ type: 'setFailed', enabled: true }], { message: 'Не удалось сохранить состояние модуля' }],
    [
      'the waiting message goes once the queue is empty',
      [{ type: 'changed', enabled: false, pending: true }, { type: 'queue', pending: false }],
      { enabled: false, message: '' },
    ],
    [
      'an error message stays when the queue empties',
      [{ type: 'setDone', result: { synced: false, pending: false, error: 'HTTP 400' } }, { type: 'queue', pending: false }],
      { message: 'Модуль сохранён локально, но облако отклонило изменение: HTTP 400' },
    ],
    ['a card opened while its change waits', [{ type: 'resolved', enabled: false }, { type: 'queue', pending: true }], { message: 'Изменение сохранено локально и ожидает синхронизации с облаком', tone: 'warn' }],
    [
      'a failed retry keeps its reason while the change waits',
      [{ type: 'retryDone', result: { synced: false, pending: true, error: 'HTTP 503' } }, { type: 'queue', pending: true }],
      { message: 'Повтор не удался: HTTP 503' },
    ],
    [
      'a failed retry',
      [{ type: 'setDone', result: { synced: false, pending: true } }, { type: 'retrying' }, { type: 'retryDone', result: { synced: false, pending: true, error: 'HTTP 503' } }],
      { message: 'Повтор не удался: HTTP 503', tone: 'error' },
    ],
    [
      'a good retry leaves the line empty',
      [{ type: 'setDone', result: { synced: false, pending: true } }, { type: 'retrying' }, { type: 'retryDone', result: { synced: true, pending: false } }],
      { message: '' },
    ],
  ])('%s', (_n, actions, expected) => expect(run(actions)).toMatchObject(expected));

  it('offers "Повторить" only to an editor while the change waits', () => {
    // The result has no error, so the message is the bare saved-locally text, which contains the
    // phrase canRetry looks for.
    const waiting = run([{ type: 'setDone', result: { synced: false, pending: true } }]);
    expect(canRetry(waiting, true)).toBe(true);
    expect(canRetry(waiting, false)).toBe(false);
    // With pending false the message becomes the refusal text, which lacks that phrase, so even an
    // editor gets no link.
    expect(canRetry(run([{ type: 'setDone', result: { synced: false, pending: false } }]), true)).toBe(false);
  });

  it('shows the settings only when resolved and on', () => {
    // The start state is already enabled, so here resolved being false is the one thing that hides
    // the settings.
    expect(showsSettings(initialModuleCard)).toBe(false);
    expect(showsSettings(run([{ type: 'resolved', enabled: true }]))).toBe(true);
    // The toggle alone hides them, before any setDone arrives; resolved stays true throughout.
    expect(showsSettings(run([{ type: 'resolved', enabled: true }, { type: 'toggled', enabled: false }]))).toBe(false);
  });
});
