import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PinDialog } from './PinDialog';

afterEach(cleanup);

const filled = () => document.querySelectorAll('.pin-dot--filled').length;
const key = (k: string) => fireEvent.keyDown(window, { key: k });

describe('PIN keypad', () => {
  it('takes digits from the keyboard, resets on Backspace, and checks once four are in', async () => {
    let finish: (v: null) => void = () => {};
    const check = vi.fn(() => new Promise<null>((r) => (finish = r)));
    render(<PinDialog open check={check} onSuccess={() => {}} />);
    key('1');
    key('2');
    expect(filled()).toBe(2);
    key('Backspace');
    expect(filled()).toBe(0);
    for (const d of '4321') key(d);
    expect(check).toHaveBeenCalledWith('4321');
    // keys stay disabled while the check runs, so no second check can start
    expect(screen.getByRole('button', { name: '5' }).hasAttribute('disabled')).toBe(true);
    key('5');
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => finish(null));
    expect(screen.getByRole('alert').textContent).toBe('Неверный PIN-код');
    expect(filled()).toBe(0);
    key('7');
    expect(screen.getByRole('alert').textContent).toBe('');
  });

  it('shows the check error and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<PinDialog open check={() => Promise.reject(new Error('db'))} onSuccess={() => {}} />);
    for (const d of '0000') fireEvent.click(screen.getByRole('button', { name: d }));
    expect(await screen.findByText('Ошибка проверки PIN-кода')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('PIN verification error:', expect.any(Error));
    expect(screen.getByRole('button', { name: '0' }).hasAttribute('disabled')).toBe(false);
    log.mockRestore();
  });

  it('offers the setup button only when given', () => {
    const onSetup = vi.fn();
    const { rerender } = render(<PinDialog open check={async () => null} onSuccess={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Первичная настройка облака' })).toBeNull();
    rerender(<PinDialog open check={async () => null} onSuccess={() => {}} onSetup={onSetup} />);
    fireEvent.click(screen.getByRole('button', { name: 'Первичная настройка облака' }));
    expect(onSetup).toHaveBeenCalled();
  });
});
