/*
 * Checks the two pure functions behind the agent form without rendering anything. Each row of the
 * first table sends one action to a state and compares the result; the second table shows which
 * token texts end up in the change to save.
 */
import { describe, expect, it } from 'vitest';
import { agentChange, agentFormReducer, initialAgentForm, type AgentFormAction, type AgentFormState } from './agentForm';

const start = initialAgentForm({ url: 'ws://127.0.0.1:8089', hasToken: true });

describe('agent settings form', () => {
  it.each<[string, AgentFormState, AgentFormAction, Partial<AgentFormState>]>([
    ['starts with the address and an empty token field', start, { type: 'url', value: 'ws://127.0.0.1:9001' }, { url: 'ws://127.0.0.1:9001', token: '', hasToken: true }],
    ['typing clears an old message', { ...start, error: 'bad' }, { type: 'token', value: 's' }, { token: 's', error: '' }],
    ['a failure keeps what was typed', { ...start, url: 'http://x', token: 't' }, { type: 'failed', error: 'Адрес…' }, { url: 'http://x', token: 't', error: 'Адрес…' }],
    [
      'a save shows the stored address and forgets the typed token',
      { ...start, url: ' ws://a:1 ', token: 'new' },
      { type: 'saved', address: { url: 'ws://a:1', hasToken: true }, info: 'ok' },
      { url: 'ws://a:1', token: '', hasToken: true, info: 'ok', error: '' },
    ],
  ])('%s', (_what, state, action, expected) => {
    // Only the fields named in the row are compared, so the second row, for example, says nothing
    // about url.
    expect(agentFormReducer(state, action)).toMatchObject(expected);
  });

  it.each([
    ['', { url: 'ws://a:1' }],
    ['   ', { url: 'ws://a:1' }],
    ['secret', { url: 'ws://a:1', token: 'secret' }],
  ])('a token field of %j saves %o', (token, change) => {
    // toEqual ignores keys whose value is undefined, so it treats an absent token and token:
    // undefined alike.
    expect(agentChange({ ...start, url: 'ws://a:1', token })).toEqual(change);
  });
});
