/*
 * Drives the weighing hook through a real render: a fake scales object pushes readings, and the
 * tests look at the dialog text and at what reaches the add, notify and consumed-key mocks. Time
 * is faked, so the delay between a stable reading and its capture is stepped through by hand. Each
 * test mounts the hook, opens the dialog for a product, and only then sends readings or window key
 * presses.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScaleStatus, WeightReading } from '../../../../devices/scalesService';
import type { CatalogProduct } from '../cart';
import { useWeighing, type WeighingScales } from './WeightDialog';

/** Scales whose readings and status the test pushes, as the agent would. */
class FakeScales implements WeighingScales {
  status: ScaleStatus;
  private weights = new Set<(r: WeightReading) => void>();
  private statuses = new Set<(s: ScaleStatus) => void>();
  constructor(connected: boolean) {
    this.status = { connected, port: 'COM3', protocol: 'cas' };
  }
  getStatus() {
    return this.status;
  }
  /**
   * Calls the listener at once with the current status, then keeps it; the returned function
   * unsubscribes it.
   */
  onStatus(l: (s: ScaleStatus) => void) {
    this.statuses.add(l);
    l(this.status);
    return () => this.statuses.delete(l);
  }
  /**
   * Nothing is replayed on subscribing, so a test has to weigh after mounting for the hook to see
   * a reading.
   */
  onWeight(l: (r: WeightReading) => void) {
    this.weights.add(l);
    return () => this.weights.delete(l);
  }
  /**
   * Runs inside act so that the state updates and effects a reading causes, including the start of
   * the capture timer, are done before the next assertion.
   */
  weigh(kg: number, stable = true): void {
    act(() => this.weights.forEach((l) => l({ kg, stable })));
  }
}

const cheese: CatalogProduct = { id: 1, barcode: '2000001', name: 'Сыр', price: 800, unit: 'кг', isWeight: true };

function mount(scales: FakeScales, narrow = false) {
  const add = vi.fn();
  const notify = vi.fn();
  const consumed = vi.fn();
  let api: ReturnType<typeof useWeighing> | null = null;
  function Harness() {
    // Reassigned on every render, so open goes through the hook's latest result.
    api = useWeighing(scales, { narrow, currency: 'RUB', add, notify, onConsumedKey: consumed });
    return <>{api.element}</>;
  }
  render(<Harness />);
  const open = (p = cheese): void => {
    act(() => api!.open(p));
  };
  const wait = (ms: number): void => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };
  return { add, notify, consumed, open, wait };
}

/**
 * Non-breaking spaces become ordinary ones, so expected strings such as "1 004,00 ₽" can be typed
 * plainly.
 */
const text = () => screen.getByTestId('weight-dialog').textContent?.replace(/\u00a0/g, ' ') ?? '';
const key = (k: string) => fireEvent.keyDown(window, { key: k });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so a capture timer still pending is cleared by the same fake clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

describe('weight dialog on a stream of scales readings', () => {
  it('captures a settled weight once, holds the same load, and weighs again after the pan was emptied', () => {
    const scales = new FakeScales(true);
    const t = mount(scales);
    t.open();
    expect(text()).toContain('… Взвешивание');
    expect(text()).toContain('Весы: COM3 · cas');
    scales.weigh(0.532);
    expect(text()).toContain('Стабильно — добавляю в чек…');
    // One millisecond short of the capture delay; the next wait completes 250 ms and the weight is
    // taken.
    t.wait(249);
    expect(t.add).not.toHaveBeenCalled();
    t.wait(1);
    expect(t.add).toHaveBeenCalledWith(cheese, 0.532);
    expect(t.notify).toHaveBeenLastCalledWith({ kind: 'info', text: 'Добавлено: Сыр (0,532 кг)' });
    expect(screen.queryByTestId('weight-dialog')).toBeNull();

    // The next product while the slice still lies on the pan: nothing is taken.
    t.open();
    // 8 g away from the 0.532 kg just sold, yet still treated as the same load.
    scales.weigh(0.54);
    expect(text()).toContain('⏸ Груз не снят');
    expect(text()).toContain('Снимите товар с весов, чтобы взвесить следующую позицию.');
    t.wait(1000);
    expect(t.add).toHaveBeenCalledTimes(1);
    // A nearly empty pan ends the hold, so the 0.61 kg that follows counts as a new load.
    scales.weigh(0.001);
    scales.weigh(0.61);
    t.wait(250);
    expect(t.add).toHaveBeenLastCalledWith(cheese, 0.61);
  });

  it('a reading that moves while a capture waits cancels it', () => {
    const scales = new FakeScales(true);
    const t = mount(scales);
    t.open();
    scales.weigh(0.5);
    t.wait(100);
    // Arrives 150 ms before the capture is due and, being unstable, starts no new one, so even a
    // full second adds nothing.
    scales.weigh(0.7, false);
    t.wait(1000);
    expect(t.add).not.toHaveBeenCalled();
  });

  it('types a weight on the keypad: the fourth decimal is refused, quick steps add, Enter confirms', () => {
    const t = mount(new FakeScales(false));
    t.open();
    expect((screen.getByRole('button', { name: 'Добавить в чек (Enter)' }) as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled at zero, but Enter goes through the window listener and reaches the
    // check that reports the error.
    key('Enter');
    expect(t.notify).toHaveBeenLastCalledWith({ kind: 'error', text: 'Укажите вес больше нуля' });
    // The comma works as the decimal separator and the last 5 is refused, leaving 1.255; 1.255 ×
    // 800 = 1004.
    for (const k of ['1', ',', '2', '5', '5', '5']) key(k);
    expect(text()).toContain('1,255 кг × 800,00 ₽ = 1 004,00 ₽');
    fireEvent.click(screen.getByRole('button', { name: '+0.5 кг' }));
    key('Enter');
    expect(t.add).toHaveBeenCalledWith(cheese, 1.755);
  });

  it('a narrow window weighs by hand even with scales; a wide one goes back to them', () => {
    const scales = new FakeScales(true);
    mount(scales, true).open();
    expect(screen.queryByRole('button', { name: 'Ввести вручную' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Добавить в чек (Enter)' })).toBeTruthy();
    // Removes the narrow dialog, so the button queries below find only the wide one.
    cleanup();
    const t = mount(scales);
    t.open();
    fireEvent.click(screen.getByRole('button', { name: 'Ввести вручную' }));
    // Not captured in manual mode but remembered: going back to the scales takes this 0.4 kg
    // without a new reading.
    scales.weigh(0.4);
    t.wait(500);
    expect(t.add).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '← Использовать весы (COM3)' }));
    t.wait(250);
    expect(t.add).toHaveBeenCalledWith(cheese, 0.4);
  });

  it('gives a keypad key back when it turns out to start a scanner burst', () => {
    const t = mount(new FakeScales(false));
    t.open();
    key('2');
    key('4');
    expect(t.consumed).toHaveBeenLastCalledWith('4', expect.any(Function));
    // Undoing the second key restores the text from before it, "2", not an empty field.
    act(() => (t.consumed.mock.lastCall![1] as () => void)());
    expect(text()).toContain('2,000 кг');
  });
});
