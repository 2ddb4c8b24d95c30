import type { ModuleSyncResult } from '../../../core/modules';

// One module card as state: the switch, whether the module has been resolved, and its
// one message line. A message that says the change waits for the cloud is cleared as
// soon as the queue no longer holds this module, so it never outlives a successful send.

export interface ModuleCardState {
  enabled: boolean;
  resolved: boolean;
  message: string;
  /** A change that waits for the cloud is a warning, not good news. */
  tone: 'info' | 'warn' | 'error';
}

export type ModuleCardAction =
  | { type: 'resolved'; enabled: boolean }
  | { type: 'changed'; enabled: boolean; pending: boolean }
  | { type: 'toggled'; enabled: boolean }
  | { type: 'setDone'; result: ModuleSyncResult }
  | { type: 'setFailed'; enabled: boolean; message?: string }
  | { type: 'retrying' }
  | { type: 'retryDone'; result: ModuleSyncResult }
  | { type: 'queue'; pending: boolean };

export const MODULE_CARD_TEXTS = {
  changedPending: 'Изменение сохранено локально и ожидает синхронизации с облаком',
  savedPending: 'Модуль сохранён локально, ожидает синхронизации с облаком',
  savedRefused: 'Модуль сохранён локально, но облако отклонило изменение',
  saveFailed: 'Не удалось сохранить состояние модуля',
  retryFailed: 'Повтор не удался',
  waiting: 'ожидает синхронизации',
  on: 'Вкл',
  off: 'Выкл',
  hintOn: 'Модуль включён',
  hintOff: 'Модуль выключен',
  switchName: (title: string) => `Модуль «${title}»`,
} as const;

export const initialModuleCard: ModuleCardState = { enabled: true, resolved: false, message: '', tone: 'info' };

const withError = (text: string, error?: string) => (error ? `${text}: ${error}` : text);

/** The "Повторить" link follows a message that says the change waits for the cloud. */
export const canRetry = (state: ModuleCardState, canEdit: boolean): boolean =>
  canEdit && state.message.includes(MODULE_CARD_TEXTS.waiting);

/** The module's own settings show only once its state is known and it is on. */
export const showsSettings = (state: ModuleCardState): boolean => state.resolved && state.enabled;

export function moduleCardReducer(state: ModuleCardState, action: ModuleCardAction): ModuleCardState {
  switch (action.type) {
    case 'resolved':
      return { ...state, enabled: action.enabled, resolved: true };
    case 'changed':
      return action.pending
        ? { ...state, enabled: action.enabled, resolved: true, message: MODULE_CARD_TEXTS.changedPending, tone: 'warn' }
        : { ...state, enabled: action.enabled, resolved: true };
    case 'toggled':
      return { ...state, enabled: action.enabled, message: '', tone: 'info' };
    case 'setDone': {
      const r = action.result;
      if (r.synced) return { ...state, message: '' };
      const text = r.pending ? MODULE_CARD_TEXTS.savedPending : MODULE_CARD_TEXTS.savedRefused;
      return { ...state, message: withError(text, r.error), tone: r.pending ? 'warn' : 'error' };
    }
    case 'setFailed':
      return { ...state, enabled: action.enabled, message: action.message || MODULE_CARD_TEXTS.saveFailed, tone: 'error' };
    case 'retrying':
      return { ...state, message: '' };
    case 'retryDone':
      return action.result.synced
        ? state
        : { ...state, message: withError(MODULE_CARD_TEXTS.retryFailed, action.result.error), tone: 'error' };
    case 'queue':
      // a card opened while a change still waits says so; one that no longer waits says nothing
      if (action.pending) return state.message === '' ? { ...state, message: MODULE_CARD_TEXTS.changedPending, tone: 'warn' } : state;
      return state.message.includes(MODULE_CARD_TEXTS.waiting) ? { ...state, message: '' } : state;
  }
}
