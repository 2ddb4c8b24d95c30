/*
 * Drives the containers hook and its dialog through the rendered screen, with a real
 * ContainerService and a small product list standing for the catalog. The tests act by clicks, key
 * presses and calls to the hook's functions, then check the notices, the fields and what the
 * service has stored.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../../../../core/db';
import { ContainerService } from '../../../../sales/containers';
import type { CatalogProduct } from '../cart';
import { useContainers, type ContainersDeps } from './ContainersDialog';

const cheese: CatalogProduct = { id: 1, barcode: '4607001239994', name: 'Сыр «Гауда»', price: 800, unit: 'кг', isWeight: true, requiresMarking: true };
const vodka: CatalogProduct = { id: 2, barcode: '4607001230007', name: 'Водка', price: 500, unit: 'шт', requiresMarking: true };
/**
 * The 13 digits after 010 are the cheese's barcode, 4607001239994, and 21 follows them, so gtinOf
 * below leads this code to the cheese.
 */
const CODE = '0104607001239994215HEAD1';

/**
 * Opens the dialog on a database of its own. The returned api is a function because each render
 * replaces the hook's result; call it again after a change instead of keeping an old one.
 */
async function mount(products: CatalogProduct[] = [cheese, vodka]) {
  const service = new ContainerService(await openDb(`tara-${Math.random().toString(36).slice(2)}`));
  const notify = vi.fn();
  let api: ReturnType<typeof useContainers> | null = null;
  const deps: ContainersDeps = {
    containers: service,
    findByBarcode: async (b) => products.find((p) => p.barcode === b),
    searchProducts: async (t) => products.filter((p) => p.name.includes(t)),
    gtinOf: (code) => /^010(\d{13})21/.exec(code)?.[1],
    // No update event ever fires here, so the list changes through the dialog's own reloads.
    onUpdated: () => () => undefined,
    notify,
    currency: 'RUB',
    narrow: false,
  };
  function Harness() {
    api = useContainers(deps);
    return <>{api.element}</>;
  }
  render(<Harness />);
  act(() => api!.show());
  return { service, notify, api: () => api! };
}

const lastNotice = (n: ReturnType<typeof vi.fn>) => n.mock.lastCall?.[0] as { kind: string; text: string } | undefined;

// Unmounting also removes the dialog's keydown listener from window; left in place, it would react
// to keys of the next test.
afterEach(() => cleanup());

describe('containers dialog', () => {
  it('refuses an opening without a product first, then opens one recognised from a scanned code', async () => {
    const t = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить вскрытие' }));
    await waitFor(() => expect(lastNotice(t.notify)).toEqual({ kind: 'error', text: 'Выберите весовой товар' }));

    // A scan while the opening tab is shown replaces what the field held.
    fireEvent.change(screen.getByLabelText('Код DataMatrix головы'), { target: { value: '0' } });
    expect(t.api().takesCodes()).toBe(true);
    // The padding is trimmed before the text reaches the state, which is why the field equals CODE
    // exactly.
    act(() => t.api().fillCode(` ${CODE} `));
    expect((screen.getByLabelText('Код DataMatrix головы') as HTMLInputElement).value).toBe(CODE);
    await screen.findByText('Распознан: Сыр «Гауда» (800,00 ₽/кг)');
    // Focus brings up the keypad, and it must leave the code field, because the key handler
    // ignores keys typed in other text fields.
    act(() => (screen.getByLabelText('Вес головки, кг') as HTMLInputElement).focus());
    expect(screen.getByRole('button', { name: '⌫ Стереть' })).toBeTruthy();
    // The leading 0 gives way to the 2, so the four keys end as 2.5 and not 02.5.
    for (const k of ['0', '2', '.', '5']) fireEvent.keyDown(window, { key: k });
    expect((screen.getByLabelText('Вес головки, кг') as HTMLInputElement).value).toBe('2.5');
    fireEvent.keyDown(window, { key: 'Enter' });
    await waitFor(() =>
      expect(lastNotice(t.notify)?.text).toBe('Вскрыта тара «Сыр «Гауда»»: 2,500 кг. Нарезка не потребует повторного сканирования марки.'),
    );
    expect(await t.service.list()).toMatchObject([{ datamatrix: CODE, initialWeight: 2.5, status: 'active' }]);
    expect(t.api().activeCount).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a code of a product sold by the piece chooses nothing', async () => {
    const t = await mount();
    act(() => t.api().fillCode('0104607001230007215X'));
    await waitFor(() => expect(lastNotice(t.notify)?.kind).toBe('error'));
    // Choosing a product replaces the search field with the recognised line, so a search field
    // still on screen shows that none was chosen.
    expect(screen.getByPlaceholderText('Поиск по наименованию…')).toBeTruthy();
  });

  it('sets the weight left by hand, refuses a negative one, and closes a container', async () => {
    const t = await mount();
    // Opened directly on the service, so the hook has not heard of it; clicking the list tab
    // triggers the reload that brings it in.
    await t.service.open({ product: cheese, code: CODE, weight: 2 });
    fireEvent.click(screen.getByRole('tab', { name: /Открытые тары/ }));
    await screen.findByText('2,000 / 2,000 кг', { exact: false });
    fireEvent.click(screen.getByRole('button', { name: 'Дописать вес' }));
    const field = screen.getByLabelText('Остаток, кг');
    fireEvent.change(field, { target: { value: '-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(lastNotice(t.notify)).toEqual({ kind: 'error', text: 'Укажите остаток ≥ 0' }));
    // The refused -1 left the editor open, so the same field takes the next value. The comma is
    // read as a decimal separator: 0,25 is stored as a quarter of a kilogram.
    fireEvent.change(field, { target: { value: '0,25' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Скоро закончится');
    expect(screen.getByTestId('container').textContent).toContain('0,250 / 2,000 кг');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть тару' }));
    await screen.findByText('Открытых тар нет. Вскройте головку на вкладке «+ Вскрыть новую тару».');
    expect(lastNotice(t.notify)).toEqual({ kind: 'info', text: 'Тара закрыта (изъята из оборота)' });
  });
});
