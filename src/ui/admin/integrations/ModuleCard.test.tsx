/*
 * Drives the rendered card against a fake core and checks the switch, the message line and the
 * retry button. A test hands setup its own resolve, set, send or queueState, and setup joins them
 * with a real EventBus and a spied plugin. State then changes through clicks, bus events or the
 * captured queue listeners, with waitFor and findBy covering the promises in between.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusEvents, EventBus } from '../../../core/bus';
import type { Core } from '../../../core/core';
import { pluginModule, type ModuleSync, type ModuleQueueState } from '../../../core/modules';
import { ModuleCard } from './ModuleCard';

function setup(modules: Partial<ModuleSync>, pluginOn = true) {
  // The plugin's state for one test: setEnabled writes it and isEnabled reads it, so the card's
  // fallback sees the value applied last.
  let on = pluginOn;
  const setEnabled = vi.fn((v: boolean) => void (on = v));
  // A module of its own, with no settings panel: the real ones bring theirs.
  const descriptor = pluginModule({ id: 'x-vet', title: 'ФГИС Меркурий', enabledMetaKey: 'm' }, () => ({ setEnabled, isEnabled: () => on }));
  const listeners: ((s: ModuleQueueState) => void)[] = [];
  const bus = new EventBus();
  const core = {
    bus,
    modules: {
      // Keeps the card's listener so a test can call it by hand; the unsubscribe function handed
      // back does nothing.
      onQueueChange: (l: (s: ModuleQueueState) => void) => (listeners.push(l), () => {}),
      // An empty queue is only the default: modules is spread after it, so a test can put its own
      // queueState in place.
      queueState: async () => ({ pendingIds: [] }),
      ...modules,
    },
  } as unknown as Core;
  render(<ModuleCard core={core} descriptor={descriptor} canEdit />);
  return { setEnabled, bus, listeners, sw: () => screen.getByRole('switch', { name: 'Модуль «ФГИС Меркурий»' }) };
}

afterEach(cleanup);

describe('module card', () => {
  it('a failed resolve shows what the plugin does, not "on"', async () => {
    // The plugin starts off, so once resolve rejects, false can only come from
    // descriptor.isEnabled().
    const { sw } = setup({ resolve: () => Promise.reject(new Error('store')) }, false);
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('false'));
    expect(sw().closest('label')?.textContent).toBe('Выкл');
  });

  it('a card opened while its change still waits says so', async () => {
    // The id in pendingIds is what brings up the message; the card does not pass lastError to its
    // reducer.
    setup({ resolve: async () => false, queueState: async () => ({ pendingIds: ['x-vet'], lastError: 'HTTP 503' }) }, false);
    expect(await screen.findByText('Изменение сохранено локально и ожидает синхронизации с облаком')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });

  it('a set that fails puts the switch and the plugin back and says why', async () => {
    const { sw, setEnabled } = setup({
      resolve: async () => true,
      set: () => Promise.reject(new Error('Нельзя выключить ЧЗ: 1 чек(ов) ждут решения по маркировке. Сначала одобрите или отмените их.')),
    });
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('true'));
    await userEvent.click(sw());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Нельзя выключить ЧЗ: 1 чек(ов) ждут решения по маркировке. Сначала одобрите или отмените их.');
    expect(sw().getAttribute('aria-checked')).toBe('true');
    // The stubbed set never touches the plugin, so this call comes from the card's own rollback:
    // applyEnabled(old) with old = true.
    expect(setEnabled).toHaveBeenLastCalledWith(true);
  });

  it('offline: "Повторить" follows the message, and a later send clears it', async () => {
    const send = vi.fn(async () => ({ synced: false, pending: true, error: 'HTTP 503' }));
    const { sw, listeners, bus } = setup({
      resolve: async () => true,
      set: async () => ({ synced: false, pending: true, error: 'Сеть недоступна' }),
      send,
    });
    await waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('true'));
    await userEvent.click(sw());
    expect(await screen.findByText('Модуль сохранён локально, ожидает синхронизации с облаком: Сеть недоступна')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(send).toHaveBeenCalledWith(true);
    expect(await screen.findByText('Повтор не удался: HTTP 503')).toBeTruthy();
    // a queued change from elsewhere, then the periodic send takes it
    await act(async () => {
      await bus.emit(BusEvents.MODULE_ENABLED_CHANGED, { id: 'x-vet', enabled: true, pending: true });
    });
    expect(screen.getByText('Изменение сохранено локально и ожидает синхронизации с облаком')).toBeTruthy();
    // An empty pendingIds tells the card that its id left the queue, which removes the waiting
    // message. The listeners run outside a React event, hence act.
    act(() => listeners.forEach((l) => l({ pendingIds: [] })));
    expect(screen.queryByText(/ожидает синхронизации/)).toBeNull();
  });
});
