import type { AgentAddress } from '../../devices';

// The equipment section's form for the agent's address and token, as state. The token
// typed is never the stored one: the field starts empty and an empty field keeps what
// is stored, so the secret is not put back on the screen.

export interface AgentFormState {
  url: string;
  token: string;
  /** A token is stored on this device. */
  hasToken: boolean;
  info: string;
  error: string;
}

export type AgentFormAction =
  | { type: 'load'; address: AgentAddress }
  | { type: 'url'; value: string }
  | { type: 'token'; value: string }
  | { type: 'saved'; address: AgentAddress; info: string }
  | { type: 'failed'; error: string };

export const AGENT_FORM_TEXTS = {
  saved: (url: string) => `Сохранено. Касса переподключается к агенту: ${url}`,
  tokenRemoved: 'Токен агента удалён',
  tokenSet: 'Токен задан — оставьте поле пустым, чтобы не менять его',
  tokenUnset: 'Токен не задан',
} as const;

export function initialAgentForm(address: AgentAddress): AgentFormState {
  return { url: address.url, token: '', hasToken: address.hasToken, info: '', error: '' };
}

export function agentFormReducer(state: AgentFormState, action: AgentFormAction): AgentFormState {
  switch (action.type) {
    case 'load':
      return initialAgentForm(action.address);
    case 'url':
      return { ...state, url: action.value, info: '', error: '' };
    case 'token':
      return { ...state, token: action.value, info: '', error: '' };
    case 'saved':
      return { ...initialAgentForm(action.address), info: action.info };
    case 'failed':
      return { ...state, info: '', error: action.error };
  }
}

/** The change to save: a token only when one was typed. */
export function agentChange(state: AgentFormState): { url: string; token?: string } {
  return state.token.trim() === '' ? { url: state.url } : { url: state.url, token: state.token };
}
