/*
 * Checks the plugin registry against fake plugins that log their calls. Each test builds its own
 * registry through `setup`, whose plugins write to one shared `events` array, so the array shows
 * the order of calls across plugins. Warnings land in a second array instead of a real log.
 */
import { describe, expect, it } from 'vitest';
import { PluginRegistry, type Plugin, type PluginContext } from './registry';
import type { Logger } from '../common/logger';

function setup() {
  const warnings: string[] = [];
  const logger: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
  const events: string[] = [];
  const plugin = (id: string, tag = id, failInit = false): Plugin => ({
    id,
    country: 'RU',
    // The event is logged after an await: a registry that started `c` without waiting for `b`
    // would leave `init c` in the failing test's list.
    async init() {
      await Promise.resolve();
      events.push(`init ${tag}`);
      if (failInit) throw new Error(`${tag} не запустился`);
    },
    dispose: () => {
      events.push(`dispose ${tag}`);
    },
  });
  return { registry: new PluginRegistry(logger), warnings, events, plugin };
}

const ctx = {} as PluginContext;

describe('PluginRegistry', () => {
  it('replaces a repeated id in its place and initialises each plugin once, in order', async () => {
    const { registry, warnings, events, plugin } = setup();
    // Two plugins share an id, so only the tag in `events` tells which one ran.
    registry.register(plugin('ru-cz', 'cz-1')).register(plugin('ru-mercury')).register(plugin('ru-cz', 'cz-2'));
    expect(registry.list()).toEqual(['ru-cz', 'ru-mercury']);
    expect(registry.size).toBe(2);
    expect(warnings).toEqual(['plugin "ru-cz" уже зарегистрирован — перезапись']);

    await registry.initAll(ctx);
    await registry.initAll(ctx);
    expect(events).toEqual(['init cz-2', 'init ru-mercury']);
    expect(warnings[1]).toBe('initAll вызван повторно — пропуск');

    await registry.dispose();
    expect(events.slice(2)).toEqual(['dispose cz-2', 'dispose ru-mercury']);
    expect(registry.isInitialised).toBe(false);
  });

  it('stops at a failing init and stays uninitialised', async () => {
    const { registry, events, plugin } = setup();
    registry.register(plugin('a')).register(plugin('b', 'b', true)).register(plugin('c'));
    await expect(registry.initAll(ctx)).rejects.toThrow('b не запустился');
    expect(events).toEqual(['init a', 'init b']);
    // Nothing rolls back: `a` stays initialised with no `dispose a` logged.
    expect(registry.isInitialised).toBe(false);
  });
});
