/*
 * Runs AgentLink against an in-memory store and two recording connections, so each case can
 * compare the stored keys with the exact sequence of reconnect calls. An accepted change is
 * checked in three places: the result of save, the contents of the store and what current()
 * reports. A refused address or a failed write must leave the call log empty.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/storage';
import { AgentLink, type AgentConnection } from './index';

// Where the till finds its agent: what is stored for each change, what a screen may
// read back, and that a saved change reconnects every connection at the new address.

function connections() {
  // Both fakes write to one log, so the tests see the order across connections as well as within
  // each. Disconnect has to come first: AgentSocket.connect, while it holds a socket, only notes
  // the new URL and returns.
  const log: string[] = [];
  const make = (name: string): AgentConnection => ({
    connect: (url) => log.push(`${name} connect ${url}`),
    disconnect: () => log.push(`${name} disconnect`),
  });
  return { log, list: [make('fiscal'), make('scales')] };
}

describe('agent link', () => {
  // Each row gives the store before, the change, and the whole store after, so a key that should
  // be gone fails the comparison if it is still there. In the first row the spaces around the
  // address must be trimmed before it is stored.
  it.each<[string, Record<string, string>, { url: string; token?: string }, Record<string, string>]>([
    ['another port', {}, { url: ' ws://127.0.0.1:9001 ', token: 'secret' }, { pos_agent_url: 'ws://127.0.0.1:9001', pos_agent_token: 'secret' }],
    ['the default address, stored as none', { pos_agent_url: 'ws://127.0.0.1:9001' }, { url: 'ws://127.0.0.1:8089' }, {}],
    ['an empty address', { pos_agent_url: 'ws://x:1' }, { url: '' }, {}],
    ['no token given keeps the stored one', { pos_agent_token: 'keep' }, { url: 'wss://agent.local:8443' }, { pos_agent_url: 'wss://agent.local:8443', pos_agent_token: 'keep' }],
    ['an empty token removes it', { pos_agent_token: 'old' }, { url: '', token: '' }, {}],
  ])('saves %s and reconnects at the stored address', (_what, before, change, after) => {
    const store = memoryStore(before);
    const c = connections();
    const link = new AgentLink(c.list, store);
    expect(link.save(change)).toEqual({ ok: true });
    expect(Object.fromEntries(store.data)).toEqual(after);
    const url = after.pos_agent_url ?? 'ws://127.0.0.1:8089';
    expect(c.log).toEqual(['fiscal disconnect', `fiscal connect ${url}`, 'scales disconnect', `scales connect ${url}`]);
    expect(link.current()).toEqual({ url, hasToken: 'pos_agent_token' in after });
  });

  // A wrong scheme, no scheme, no host and a space in the address. The valid token sent along must
  // not be stored either, so a change is taken whole or not at all.
  it.each(['http://127.0.0.1:8089', '127.0.0.1:8089', 'ws://', 'ws:// spaced'])('refuses %s, keeps what was stored and stays connected', (url) => {
    const store = memoryStore({ pos_agent_url: 'ws://127.0.0.1:9001' });
    const c = connections();
    const result = new AgentLink(c.list, store).save({ url, token: 't' });
    expect(result).toMatchObject({ ok: false, problem: 'url', reason: expect.stringContaining('ws://') });
    expect(Object.fromEntries(store.data)).toEqual({ pos_agent_url: 'ws://127.0.0.1:9001' });
    expect(c.log).toEqual([]);
  });

  it('reports a device settings store that refuses the write', () => {
    // The write fails by returning false, not by throwing, and the connections must not be
    // touched.
    const store = { ...memoryStore(), set: () => false };
    const c = connections();
    expect(new AgentLink(c.list, store).save({ url: 'ws://127.0.0.1:9001' })).toMatchObject({ ok: false, problem: 'storage' });
    expect(c.log).toEqual([]);
  });
});
