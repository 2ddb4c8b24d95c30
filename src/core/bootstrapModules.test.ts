/*
 * Boots whole Cores on throwaway local databases and reads back which feature modules they
 * register and whether those start enabled. `boot` writes the seed through a connection of its
 * own, closes it and has `bootstrap` open the same database by name, so the values are stored
 * before start-up reads them. Started Cores gather in one array, which is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootstrap, type BootstrapDeps } from './bootstrap';
import type { Core } from './core';
import { openDb } from './db';
import { unusedAgentUrl } from '../test/agentAddress';

// The start-up's feature modules: which are registered, and that a module switched off
// on this till stays off from the first moment, before the cloud has answered.

let seq = 0;
let agentUrl = '';
const started: Core[] = [];
beforeAll(async () => {
  agentUrl = await unusedAgentUrl();
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its Cores, so a later test does not close the
  // same Core again.
  for (const core of started.splice(0)) core.close();
});

async function boot(seed: Record<string, unknown> = {}): Promise<Core> {
  // A fresh name per boot keeps a flag seeded in one test from reaching the next.
  const dbName = `boot-modules-${++seq}-${Math.random().toString(36).slice(2)}`;
  const db = await openDb(dbName);
  for (const [key, value] of Object.entries(seed)) await db.meta.put({ key, value });
  db.close();
  const deps: Partial<BootstrapDeps> = { dbName, keyTarget: new EventTarget(), isNative: () => false, agentUrl: () => agentUrl };
  const core = await bootstrap(deps);
  started.push(core);
  return core;
}

describe('feature modules at start-up', () => {
  it('a Russian till lists "ru-cz" then "ru-mercury"; an Uzbek one none', async () => {
    expect((await boot()).moduleUi.list().map((d) => [d.id, d.title, d.enabledMetaKey])).toEqual([
      ['ru-cz', 'Честный Знак', 'module_cz_enabled'],
      ['ru-mercury', 'ФГИС Меркурий', 'module_mercury_enabled'],
    ]);
    expect((await boot({ store_currency: 'UZS' })).moduleUi.list()).toEqual([]);
  });

  it('marking switched off on this till is off when the Core is handed out', async () => {
    const core = await boot({ module_cz_enabled: false });
    // A missing plugin would give undefined, which is not false, so `?.` cannot make this pass.
    expect(core.marking?.isEnabled()).toBe(false);
    expect(core.moduleUi.get('ru-cz')?.isEnabled()).toBe(false);
  });

  it('a till that never heard from the cloud runs marking', async () => {
    const core = await boot();
    expect(core.marking?.isEnabled()).toBe(true);
  });
});
