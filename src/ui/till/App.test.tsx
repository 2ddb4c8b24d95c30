/*
 * Renders the whole application with an injected `start` and follows it from the start-up note to
 * either the running till's header or the error text. The first test boots a real core through
 * `bootstrap`; the second needs only a rejected promise. The last one checks the guard on reading
 * the core from context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { App } from './App';
import { bootstrap } from '../../core/bootstrap';
import type { Core } from '../../core/core';
import { useCore } from './CoreContext';
import { unusedAgentUrl } from '../../test/agentAddress';

afterEach(cleanup);

describe('App start-up frame', () => {
  it('shows the start-up note, then the header badge of the started core', async () => {
    let core: Core | undefined;
    const agentUrl = await unusedAgentUrl();
    const start = async () => {
      // Kept in the outer variable so that the test can close the core it started.
      core = await bootstrap({ dbName: 'app-test', keyTarget: new EventTarget(), isNative: () => false, agentUrl: () => agentUrl });
      return core;
    };
    render(<App start={start} />);
    // These checks run before anything is awaited, while the start promise is still pending.
    expect(screen.getByRole('heading', { name: 'POS System' })).toBeTruthy();
    expect(screen.getByText('Инициализация ядра…')).toBeTruthy();
    expect(await screen.findByText('RU · RUB')).toBeTruthy();
    expect(screen.queryByText('Инициализация ядра…')).toBeNull();
    core!.close();
  });

  it('shows the error under the title when the start fails', async () => {
    render(<App start={() => Promise.reject(new Error('хранилище недоступно'))} />);
    expect(await screen.findByText('Ошибка инициализации: хранилище недоступно')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'POS System' })).toBeTruthy();
    expect(screen.queryByText('Инициализация ядра…')).toBeNull();
  });

  it('refuses useCore outside a started core', () => {
    // No provider surrounds the probe, so the context holds its default `null` and the hook throws
    // during render.
    const Probe = () => <span>{useCore().status.currency}</span>;
    expect(() => render(<Probe />)).toThrow('ядро ещё не запущено');
  });
});
