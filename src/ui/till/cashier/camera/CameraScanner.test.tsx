/*
 * Drives the camera overlay from outside with a fake decoder: the tests feed decoded texts, press
 * buttons and look at the screen and at the decoder's call log. Two kinds of time are in play.
 * Fake timers move the waits inside the component, while a separate clock passed as a prop gives
 * the times that scan reads are judged by, so a test moves each one on its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraChoice, CameraDecoder, DecoderCallbacks } from '../../../../platform/camera';
import { CameraScanner, type CameraScannerProps } from './CameraScanner';
import type { ScanAnswer } from './cameraState';

const EAN = '4601000000012';

/** A decoder the test feeds with decoded texts; it records how it was driven. */
function fakeDecoder(opts: { failStart?: (choice: CameraChoice) => Error | null; cameras?: { id: string; label: string }[] } = {}) {
  // Set only by a successful start; until then read() does nothing and isScanning() is false.
  let callbacks: DecoderCallbacks | null = null;
  const log: string[] = [];
  const decoder: CameraDecoder = {
    start: vi.fn(async (choice: CameraChoice, _v: HTMLVideoElement, cb: DecoderCallbacks) => {
      // Logged before any failure is thrown, so refused attempts are visible in the log too.
      log.push(`start ${'deviceId' in choice ? choice.deviceId : choice.facingMode}`);
      const err = opts.failStart?.(choice);
      if (err) throw err;
      callbacks = cb;
    }),
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
    stop: () => log.push('stop'),
    listCameras: async () => opts.cameras ?? [],
    // Refuses zoom alone; focus and torch requests succeed.
    applyConstraints: async (c) => {
      if ('zoom' in c) throw new Error('zoom refused');
    },
    // No track means no torch is ever found, so with two or more cameras the component goes on to
    // try the others after starting.
    track: () => null,
    isScanning: () => callbacks !== null,
  };
  const read = (text: string) => act(() => callbacks?.onDecoded(text));
  return { decoder, log, read };
}

/**
 * Moved by hand with clock += n; advancing the fake timers does not change it.
 */
let clock = 1_000_000;
const now = () => clock;

/**
 * Renders with defaults that find the product and allow each action; a test overrides just what it
 * needs. The 400 ms carry the overlay past its 300 ms wait before the first zoom attempt.
 */
async function open(decoder: CameraDecoder, over: Partial<CameraScannerProps> = {}) {
  const props: CameraScannerProps = {
    decoder,
    onClose: vi.fn(),
    onScan: vi.fn(async (): Promise<ScanAnswer> => ({ found: true, barcode: EAN, name: 'Молоко', price: 90.9, cartQty: 1 })),
    onQty: vi.fn(async () => 2),
    onCreate: vi.fn(async () => undefined),
    markingEnabled: true,
    currency: 'UZS',
    now,
    ...over,
  };
  render(<CameraScanner {...props} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
  return props;
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
});
// Unmounting comes first, so the component clears its timers while the fake ones are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('camera scanner overlay', () => {
  it('reads a code twice before one lookup and shows the card in the store currency; "+ 1 шт" goes through the cart', async () => {
    const { decoder, read } = fakeDecoder();
    const props = await open(decoder);
    read(EAN);
    // The second read, 300 ms later, confirms the code. The third, 100 ms after that, must not
    // start another lookup.
    clock += 300;
    read(EAN);
    clock += 100;
    read(EAN);
    // Advancing by 0 ms lets the pending promises settle and the resulting state reach the screen.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(props.onScan).toHaveBeenCalledTimes(1);
    const card = screen.getByTestId('camera-card');
    // rounded as the store's currency is: a sum has no fractions
    expect(card.textContent).toContain('В чеке: 1 шт · 91 сум');
    // At quantity 1 the minus button is off.
    expect(screen.getByRole('button', { name: 'Уменьшить количество' })).toHaveProperty('disabled', true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Добавить одну штуку' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(props.onQty).toHaveBeenCalledWith(EAN, 1);
    expect(props.onScan).toHaveBeenCalledTimes(1);
    // The sum is price times quantity, then rounded: 2 × 90.9 = 181.8, shown as 182.
    expect(card.textContent).toContain('В чеке: 2 шт · 182 сум');
  });

  it('a code not in the catalog without the right: the panel goes by itself after 2.5 s and scanning resumes', async () => {
    const { decoder, read, log } = fakeDecoder();
    await open(decoder, { onScan: async () => ({ found: false, barcode: EAN, canCreate: false }) });
    read(EAN);
    clock += 100;
    read(EAN);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('camera-not-found').textContent).toContain('Для добавления товара обратитесь к администратору');
    expect(log).toContain('pause');
    // Exactly the automatic dismiss time; with canCreate false nobody has to press anything.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500);
    });
    expect(screen.queryByTestId('camera-not-found')).toBeNull();
    // The pause made for the panel must be undone, or the camera would stay idle after it goes.
    expect(log.at(-1)).toBe('resume');
  });

  it('creates a product from the not-found panel after checking the form', async () => {
    const { decoder, read } = fakeDecoder();
    const props = await open(decoder, { onScan: async () => ({ found: false, barcode: EAN, canCreate: true }) });
    read(EAN);
    clock += 100;
    read(EAN);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    fireEvent.click(screen.getByRole('button', { name: '+ Добавить сейчас' }));
    // Two different buttons with the same label: the first click opened the form, this one submits
    // it with the name still empty.
    fireEvent.click(screen.getByRole('button', { name: '+ Добавить сейчас' }));
    expect(screen.getByTestId('camera-not-found').textContent).toContain('Укажите наименование');
    fireEvent.change(screen.getByLabelText('Наименование'), { target: { value: 'Пирожок' } });
    fireEvent.change(screen.getByLabelText('Цена, сум'), { target: { value: '35' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '+ Добавить сейчас' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // The price text "35" arrives as a number, and the barcode was filled in from the scan without
    // being typed.
    expect(props.onCreate).toHaveBeenCalledWith({ name: 'Пирожок', price: 35, barcode: EAN, isWeight: false, requiresMarking: false });
    expect(screen.queryByTestId('camera-not-found')).toBeNull();
    expect(screen.getByText('Товар добавлен')).toBeTruthy();
  });

  it.each([
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), 'Доступ к камере заблокирован. Разрешите камеру в настройках браузера'],
    ['another failure', new Error('Could not start video source'), 'Не удалось запустить камеру: Could not start video source'],
  ])('%s is shown in place of the viewfinder, and the close button still works', async (_n, error, text) => {
    // With a single camera the fallback has to take it whatever its label says; it is refused as
    // well, which leads to the error text.
    const { decoder, log } = fakeDecoder({ failStart: () => error, cameras: [{ id: 'front', label: 'Front camera' }] });
    const props = await open(decoder);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(log.slice(0, 2)).toEqual(['start environment', 'start front']);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  it('falls back to the first camera that is not a front one, and offers no zoom when it is refused', async () => {
    const { decoder, log } = fakeDecoder({
      // Fails only the request by facing direction, so a start by device id goes through.
      failStart: (c) => ('facingMode' in c ? new Error('no environment camera') : null),
      cameras: [
        { id: 'f', label: 'Selfie' },
        { id: 'b', label: 'Back camera' },
      ],
    });
    await open(decoder);
    // Only the first two entries are compared, because the search for a torch starts the camera
    // again later.
    expect(log.slice(0, 2)).toEqual(['start environment', 'start b']);
    expect(screen.queryByRole('button', { name: '2x' })).toBeNull();
    expect(screen.queryByRole('button', { name: '1x' })).toBeNull();
  });
});
