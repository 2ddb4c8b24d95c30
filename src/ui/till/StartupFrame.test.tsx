/*
 * Renders the start screen with a given upgrade report and checks which of three things it shows:
 * the plain note, the upgrade step with a progress bar, or the error, which outranks the other
 * two.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpgradeProgress } from '../../core/db';
import { StartupScreen } from './StartupFrame';

afterEach(cleanup);

describe('start screen', () => {
  // The step counts from the old version: 2 − 1 = 1 of 13 − 1 = 12, and 13 − 11 = 2 of 2. At 100 %
  // the plain note returns.
  it.each<[string, UpgradeProgress | null, string, number | null]>([
    ['no upgrade', null, 'Инициализация ядра…', null],
    ['an upgrade under way', { from: 1, to: 13, version: 2, percent: 7 }, 'Обновление хранилища: шаг 1 из 12 (версия 2) · 7 %', 7],
    ['the last step', { from: 11, to: 13, version: 13, percent: 64 }, 'Обновление хранилища: шаг 2 из 2 (версия 13) · 64 %', 64],
    ['an upgrade done', { from: 1, to: 13, version: 13, percent: 100 }, 'Инициализация ядра…', null],
  ])('shows %s', (_what, upgrade, text, value) => {
    // An explicit `null` means no upgrade; leaving the prop out would show the reported progress
    // instead.
    render(<StartupScreen error={null} upgrade={upgrade} />);
    expect(screen.getByRole('status').textContent).toBe(text);
    const bar = screen.queryByRole('progressbar');
    expect(bar === null ? null : Number(bar.getAttribute('value'))).toBe(value);
  });

  it('shows the error instead of any progress', () => {
    render(<StartupScreen error="нет места" upgrade={{ from: 1, to: 13, version: 2, percent: 7 }} />);
    expect(screen.getByRole('alert').textContent).toBe('Ошибка инициализации: нет места');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
