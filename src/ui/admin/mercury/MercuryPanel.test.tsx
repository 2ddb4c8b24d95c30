/*
 * Runs the real plugin behind the panel, over a Map that stands in for secure storage, and drives
 * it through the rendered fields and buttons. Time is faked, so the autosave delay passes only
 * when a test advances the clock. The usual order is to render with panel(), flush() so that the
 * opening load settles, act on a control, then advance or flush again before reading the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Core } from '../../../core/core';
import { createRuMercuryPlugin } from '../../../marking/ruMercuryPlugin';
import type { SecureStore } from '../../../platform/secureStore';
import { MercuryPanel } from './MercuryPanel';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the clock is still faked, so a timer the panel left pending is
// cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function panel() {
  const mem = new Map<string, string>();
  const secrets: SecureStore = { get: async (k) => mem.get(k), set: async (k, v) => void mem.set(k, v), remove: async (k) => void mem.delete(k) };
  const mercury = createRuMercuryPlugin({ logger: { info() {}, warn() {}, error() {} } as never, secrets });
  // The spy counts calls but still runs the real method, so saved credentials do reach the plugin.
  const save = vi.spyOn(mercury, 'saveCredentials');
  const view = render(<MercuryPanel core={{ mercury } as unknown as Core} canEdit />);
  return { mercury, save, view };
}

/**
 * Advancing by 0 ms moves no delay forward but lets settled promises continue; act applies the
 * state updates they cause.
 */
const flush = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

describe('veterinary documents panel', () => {
  it('says plainly that the documents are a demonstration, also after repaying', async () => {
    const { mercury } = panel();
    await flush();
    expect(screen.getByText('Демо-режим: ВетИС не подключён')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Погасить все накладные' }));
    await flush();
    expect(screen.getByText('Укажите логин и пароль API ВетИС в настройках')).toBeTruthy();
    // Set on the plugin directly, past the input fields: repayment uses what the plugin holds, not
    // what the panel shows.
    mercury.setCredentials('shop', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Погасить все накладные' }));
    await flush();
    expect(screen.getByText('Демо: 4 документов отмечены погашенными только в этой демонстрации — в ВетИС они не гасились')).toBeTruthy();
    expect(screen.getByText('Оформленные ВСД: 0')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Погасить все накладные' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByText('Погашено (демо)')).toHaveLength(4);
  });

  it('stores a login typed key by key once, 400 ms after the last key', async () => {
    const { save } = panel();
    await flush();
    const login = screen.getByLabelText('Логин API ВетИС');
    // Keys fall at 0, 100, 200 and 300 ms and the loop ends at 400. Each key restarts the delay,
    // so the last one is due at 700, which is the further 300 ms below.
    for (const v of ['s', 'sh', 'sho', 'shop']) {
      fireEvent.change(login, { target: { value: v } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(save).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('shop', '');
    expect(screen.getByText('Учётные данные ВетИС сохранены')).toBeTruthy();
  });

  it('keeps the last edit when the panel closes within the delay', async () => {
    const { save, view, mercury } = panel();
    await flush();
    fireEvent.change(screen.getByLabelText('Пароль API ВетИС'), { target: { value: 'secret' } });
    view.unmount();
    // Checked without advancing the clock: the save is started by the unmount itself, not by the
    // timer.
    expect(save).toHaveBeenCalledWith('', 'secret');
    await flush();
    expect(mercury.getCredentials().password).toBe('secret');
  });
});
