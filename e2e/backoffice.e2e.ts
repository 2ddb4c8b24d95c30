/*
 * Drives one browser page through five serial tests, with the stack, the cloud client and the page
 * held in module variables that beforeAll fills and afterAll releases. What is done on the screen
 * is also checked where it lands: in the cloud's answers, the till's IndexedDB tables, the
 * register's list of documents or the recorded print text. The tests lean on each other. The first
 * saves the organisation that the last looks for on paper, and the second opens the shift that the
 * last closes, so they can't be reordered or run singly.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { setUpTill, startDemoStack, tillPage, type DemoStack } from './support/demoTill';
import { directorInCloud, openSection, shootThemes, syncNow } from './support/backOffice';
import { readMeta, readTable, shoot, smallControls } from './support/helpers';
import type { Stack } from './support/stack';

// The director's back office at one till against the real cloud and agent: the
// organisation's details and a store, which the next Z report prints; a correction
// receipt printed on the register from the corrections screen; a receipt the cloud
// refused, retried from the sync queue once its fault is mended.

const PASSWORD = 'e2e-backoffice-password';
const PINS = { director: '6111', anna: '6222', boris: '6333' };
/**
 * The ИНН has to pass the check-digit rule. The first nine digits of 7707083893, weighted 2, 4,
 * 10, 3, 5, 9, 4, 6, 8, add up to 267, and 267 mod 11 is 3, the last digit. A replacement must
 * satisfy the same rule or the form refuses it.
 */
const ORG = { name: 'ООО «Ромашка»', inn: '7707083893', store: 'Центр', address: 'г. Москва, ул. Мира, 1' };

let stack: Stack;
let cloud: DemoStack['cloud'];
let page: Page;
const test = base.extend<object>({});
// After a failure, serial mode skips the remaining tests, which would otherwise run on a
// half-prepared page and cloud.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  ({ stack, cloud } = await startDemoStack(PASSWORD, [PINS.director, PINS.anna, PINS.boris]));
  // Print recording is switched on here for the last test, which reads the report's text from the
  // page and not from paper.
  page = await tillPage(browser, stack, { recordPrints: true });
  await setUpTill(page, stack, PASSWORD, PINS.director);
  await directorInCloud(page, PASSWORD);
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll fails early: page or stack is then still undefined,
  // and teardown must not hide the first error behind its own.
  await page?.context().close();
  await stack?.stop();
});

/**
 * Runs inside the page and joins everything recorded so far. It is a function, not a value, so
 * that expect.poll can read it afresh until the print arrives.
 */
const printed = () => page.evaluate(() => (window as unknown as { __printed: string[] }).__printed.join('\n'));

test('the organisation: policy, legal details with ИНН checks, a store', async () => {
  await openSection(page, 'Организация');
  const requisites = page.getByRole('region', { name: 'Реквизиты организации и торговые точки (54-ФЗ)' });
  const policy = page.getByRole('region', { name: 'Политика кассы' });
  // Messages are looked up inside one region, because both regions use the same line classes and a
  // page-wide search could pick up the other's message.
  const errorOf = (block: typeof policy) => block.locator('.ui-line--error');
  const infoOf = (block: typeof policy) => block.locator('.ui-line--info');

  const threshold = policy.getByLabel('Порог «заканчивается», ед.:');
  await threshold.fill('-1');
  await threshold.press('Enter');
  await expect(errorOf(policy)).toHaveText('Порог должен быть неотрицательным числом');
  await threshold.fill('5');
  await threshold.press('Enter');
  await expect(infoOf(policy)).toHaveText('Порог «заканчивается»: 5 ед. — сохранён для организации');
  // Asks the cloud itself, since the message on the screen alone would not prove that the setting
  // left the till.
  expect((await cloud<{ settings: { lowStockThreshold?: number } }>('GET', '/tenant/settings')).settings.lowStockThreshold).toBe(5);

  // The profile was read before it may be saved.
  const save = requisites.getByRole('button', { name: 'Сохранить реквизиты' });
  await expect(save).toBeEnabled();
  // Waits for the loaded name to show before typing, so the edits below start from the profile as
  // the cloud holds it.
  await expect(requisites.getByLabel('Название юрлица (ИП/ООО)')).toHaveValue('Демо-магазин');
  await requisites.getByLabel('Название юрлица (ИП/ООО)').fill(ORG.name);
  const inn = requisites.getByLabel('ИНН (10 или 12 цифр)');
  // One bad value for each rule: the first has 11 digits and fails on length, while the second has
  // a valid length but ends in 4 where the check digit works out as 3.
  for (const [bad, text] of [
    ['77070838931', 'ИНН должен содержать 10 (ООО) или 12 (ИП) цифр'],
    ['7707083894', 'ИНН не прошёл проверку контрольных цифр — проверьте номер'],
  ]) {
    await inn.fill(bad);
    await save.click();
    await expect(errorOf(requisites)).toHaveText(text);
  }
  // Neither refused number may have reached the cloud, where the field is still null.
  expect((await cloud<{ inn: string | null }>('GET', '/tenant/profile')).inn).toBeNull();
  await inn.fill(ORG.inn);
  await requisites.getByLabel('Система налогообложения').selectOption({ label: 'ОСНО' });
  await save.click();
  await expect(infoOf(requisites)).toHaveText('Реквизиты организации сохранены');
  expect(await cloud('GET', '/tenant/profile')).toMatchObject({ company_name: ORG.name, inn: ORG.inn, tax_system: 'osn' });

  // An emptied ИНН is cleared in the cloud, not claimed saved while kept.
  await inn.fill('');
  await save.click();
  await expect(infoOf(requisites)).toHaveText('Реквизиты организации сохранены');
  expect((await cloud<{ inn: string | null }>('GET', '/tenant/profile')).inn).toBeNull();
  // The number is put back because the last test expects it at the head of the Z report.
  await inn.fill(ORG.inn);
  await save.click();
  await expect(infoOf(requisites)).toHaveText('Реквизиты организации сохранены');

  // The demo's store gets its real name and address; a second one is added and removed.
  const stores = requisites.locator('.org-store');
  await stores.first().getByRole('button', { name: 'Редактировать' }).click();
  // Role names match by substring unless exact is set, so plain «Название» would also find
  // «Название юрлица (ИП/ООО)». In the same way «Сохранить» would find «Сохранить реквизиты».
  await requisites.getByRole('textbox', { name: 'Название', exact: true }).fill(ORG.store);
  await requisites.getByRole('textbox', { name: 'Адрес', exact: true }).fill(ORG.address);
  await requisites.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(infoOf(requisites)).toHaveText('Магазин обновлён');
  // Passing an array checks the number of rows as well as their text. The button labels are glued
  // to the address because the row's text is compared as one string.
  await expect(stores).toHaveText([`${ORG.store} — ${ORG.address}РедактироватьУдалить`]);

  const add = requisites.getByRole('button', { name: '+ Добавить магазин' });
  // A name of spaces counts as empty. The address is filled in, so the refusal can come from the
  // name alone.
  await requisites.getByLabel('Название филиала').fill('   ');
  await requisites.getByLabel('Адрес расчётов').fill('ул. Складская, 2');
  await add.click();
  await expect(errorOf(requisites)).toHaveText('Укажите название и адрес магазина');
  // Just the name is typed again: the refused attempt has to leave the address in the form, or
  // this second click would fail too.
  await requisites.getByLabel('Название филиала').fill('Склад');
  await add.click();
  await expect(infoOf(requisites)).toHaveText('Магазин добавлен');
  await expect(stores).toHaveCount(2);
  await stores.nth(1).getByRole('button', { name: 'Удалить' }).click();
  await page.getByRole('dialog', { name: 'Удалить магазин?' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(infoOf(requisites)).toHaveText('Магазин удалён');
  await expect(stores).toHaveCount(1);
  expect(await cloud('GET', '/tenant/stores')).toEqual([expect.objectContaining({ name: ORG.store, address: ORG.address })]);
  expect(await smallControls(page)).toEqual([]);
  await shootThemes(page, 'organization');
});

test('a correction receipt printed from the screen is on the register', async () => {
  await page.getByRole('tab', { name: 'Касса' }).click();
  await page.getByTestId('shift-banner').getByRole('button', { name: 'Открыть смену' }).click();
  const open = page.getByRole('dialog', { name: 'Открытие кассовой смены' });
  await open.getByLabel('Размен в кассе (наличные)').fill('0');
  await open.getByRole('button', { name: 'Открыть смену' }).click();
  await expect(page.getByTestId('shift-panel')).toBeVisible();
  // Waits for the register to report ready before the correction is sent to it. The shift opened
  // above stays open for the last test.
  await expect(page.getByTestId('kkt-chip')).toHaveText(/ККТ: ок/, { timeout: 20_000 });

  await page.getByRole('tab', { name: 'Админка' }).click();
  await openSection(page, 'Документы');
  await expect(page.getByText('Чеков коррекции ещё не было.')).toBeVisible();
  // The date is built from the browser's local parts, as toISOString would give the UTC day, which
  // differs around midnight. Months count from 0, so March is 2, becomes 3 and is padded to "03".
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(page.getByLabel('Дата документа')).toHaveValue(today);
  await page.getByLabel('Основание').fill('Акт инвентаризации');
  await page.getByLabel('Номер документа').fill('ИНВ-1');
  // Three decimals must be refused, not rounded. The later 150,5 is accepted, shown as 150,50 in
  // the dialog and stored as 150.5.
  await page.getByLabel('Сумма, ₽').fill('150,555');
  await page.getByRole('button', { name: 'Пробить чек коррекции' }).click();
  await expect(page.getByText('Сумма — не больше двух знаков после запятой')).toBeVisible();
  await page.getByLabel('Сумма, ₽').fill('150,5');
  // Switches the type there and back to see the order number field appear and go. It must end on
  // «Самостоятельная», which the printed row is checked for.
  await page.getByRole('radio', { name: 'По предписанию' }).check();
  await expect(page.getByLabel('Номер предписания')).toBeVisible();
  await page.getByRole('radio', { name: 'Самостоятельная' }).check();
  await expect(page.getByLabel('Номер предписания')).toHaveCount(0);
  await page.getByRole('button', { name: 'Пробить чек коррекции' }).click();
  const ask = page.getByRole('dialog', { name: 'Пробить чек коррекции?' });
  await expect(ask).toContainText('Приход · 150,50 ₽ · наличные');
  await shoot(page, 'corrections-01-confirm');
  await ask.getByRole('button', { name: 'Пробить' }).click();
  await expect(page.getByText(/^Чек коррекции пробит: ФД №\d+ · ФПД \S+$/)).toBeVisible({ timeout: 20_000 });
  const row = page.locator('.ui-table tbody tr').first();
  await expect(row).toContainText('Приход · самостоятельная');
  await expect(row).toContainText('Фискализирован');
  await expect(page.getByLabel('Сумма, ₽')).toHaveValue('');

  type Stored = { receiptId: string; docType?: string; total: number };
  const correction = (await readTable<Stored>(page, 'receipts')).find((r) => r.docType === 'correction');
  expect(correction?.total).toBe(150.5);
  const docs = (await (await fetch(`${stack.agentControl}/register/documents`)).json()) as { documents: { uuid: string }[] };
  // The till's receipt id and the register document's uuid are the same value, which ties the
  // stored row to what was really printed.
  expect(docs.documents.map((d) => d.uuid)).toContain(correction!.receiptId);
  await shootThemes(page, 'corrections-02-done');
  expect(await smallControls(page)).toEqual([]);
});

test('a receipt the cloud refused is retried from the sync queue once mended', async () => {
  const id = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
  // A row as an older till wrote it, with a time the cloud refuses.
  const put = (soldAt: string, extra: Record<string, unknown> = {}) =>
    page.evaluate(
      ([rowId, at, more]) =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version number takes the database at its present version, so the
          // till's schema is not upgraded from here.
          const open = indexedDB.open('pos-system');
          open.onsuccess = () => {
            const tx = open.result.transaction('sales_queue', 'readwrite');
            const store = tx.objectStore('sales_queue');
            const get = store.get(rowId);
            get.onsuccess = () => {
              // Without a stored row the defaults are written. With one, its fields are kept and
              // sold_at is replaced, so the second call below changes the time but not the id or
              // the 42 total.
              store.put({
                ...(get.result ?? { id: rowId, total_amount: 42, items: [], status: 'fiscalized', payment_method: 'cash', is_synced: false, sync_pending: 1 }),
                sold_at: at,
                ...more,
              });
            };
            // Resolves on the transaction's completion, not on the put, so the row is committed
            // before the till is asked to sync. Closing matters too: a connection left open can
            // block a later upgrade.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      [id, soldAt, extra] as const,
    );
  await put('1990-01-01T00:00:00.000Z');
  await syncNow(page);
  await openSection(page, 'Продажи');
  await page.getByRole('button', { name: '⟳ Обновить' }).click();
  const queue = page.getByRole('region', { name: 'Очередь синхронизации' });
  await expect(queue.locator('tbody tr')).toHaveCount(1, { timeout: 30_000 });
  await expect(queue.locator('tbody tr')).toContainText('3f2a1b4c');
  await expect(queue.locator('tbody tr')).toContainText('42,00 ₽');
  await shoot(page, 'sync-queue-01');
  expect(await smallControls(page)).toEqual([]);

  // Mends the same row in place. The retry button must then send it, and the whole queue region
  // goes away once nothing is left in it.
  await put(new Date().toISOString());
  await queue.getByRole('button', { name: 'Повторить' }).click();
  await expect(queue).toHaveCount(0);
  // The sent row stays in sales_queue and is marked as synced. Polling covers the time the upload
  // takes.
  await expect
    .poll(async () => (await readTable<{ id: string; is_synced?: boolean; sync_error?: string }>(page, 'sales_queue')).find((r) => r.id === id), {
      timeout: 30_000,
    })
    .toMatchObject({ is_synced: true });
  await shoot(page, 'sales-01-monitoring');
});

test('the opened containers of the tills with the overdue mark, and the latest write-offs', async () => {
  // What the tills uploaded with their device tokens.
  const token = String(await readMeta(page, 'device_token'));
  const zone = String(await readMeta(page, 'zone_id'));
  const device = String(await readMeta(page, 'device_id'));
  const upload = async (route: string, body: unknown) => {
    const res = await fetch(`${stack.baseUrl}/api/v1${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // A refused upload fails here, at its cause, and not later as a missing table row.
    expect(res.ok).toBe(true);
  };
  // Turns an age in hours into a UTC timestamp: 73 hours is 262,800,000 ms, or three days and one
  // hour before now.
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  // Both containers go up as 'active', so the overdue mark expected on the older one can't come
  // from the uploaded status.
  await upload('/sync/containers', {
    containers: [
      { datamatrix: 'DM-OLD', zone_id: zone, device_id: device, barcode: '2000000000015', name: 'Сыр «Российский»', initial_weight: 2, remaining_weight: 1.5, status: 'active', opened_at: hoursAgo(73) },
      { datamatrix: 'DM-NEW', zone_id: zone, device_id: device, barcode: '2000000000022', name: 'Колбаса «Докторская»', initial_weight: 1, remaining_weight: 0.25, status: 'active', opened_at: hoursAgo(2) },
    ],
  });
  await upload('/sync/writeoffs', {
    writeoffs: [
      { writeoff_id: 'w-e2e-1', items: [{ name: 'Молоко', qty: 2 }], reason_code: 'damage', origin: 'manual', comment: 'разбито при выкладке', total: 179.8, user_name: 'Анна', zone_id: zone, created_at: hoursAgo(1) },
    ],
  });
  await openSection(page, 'Продажи');
  await page.getByRole('button', { name: '⟳ Обновить' }).click();
  const containers = page.getByRole('region', { name: 'Вскрытые упаковки (маркированные весовые)' });
  await expect(containers.getByRole('tab', { name: 'Активные (2)' })).toBeVisible();
  // Weights are shown as remaining over initial with three decimals, so 1.5 of 2 reads «1,500 /
  // 2,000 кг».
  await expect(containers.locator('tbody tr', { hasText: 'Сыр' })).toContainText('1,500 / 2,000 кг');
  await expect(containers.locator('tbody tr', { hasText: 'Сыр' })).toContainText('Просрочена');
  await expect(containers.locator('tbody tr', { hasText: 'Колбаса' })).toContainText('Активна');
  const writeoffs = page.getByRole('region', { name: 'Списания' });
  await expect(writeoffs.locator('tbody tr')).toHaveCount(1);
  await expect(writeoffs.locator('tbody tr')).toContainText('Порча');
  await expect(writeoffs.locator('tbody tr')).toContainText('Молоко×2');
  await expect(writeoffs.locator('tbody tr')).toContainText('179,80 ₽');
  await writeoffs.scrollIntoViewIfNeeded();
  await shoot(page, 'sales-02-writeoffs');
  await containers.scrollIntoViewIfNeeded();
  expect(await smallControls(page)).toEqual([]);
  await shootThemes(page, 'sales-03-containers');
});

test('the next Z report is headed with the organisation, its ИНН and the store', async () => {
  await page.getByRole('tab', { name: 'Касса' }).click();
  // Closes the shift opened in the correction test; without an open one there would be no report
  // to print.
  await page.getByRole('button', { name: 'Закрыть смену' }).click();
  await expect(page.getByTestId('zreport')).toBeVisible();
  await page.getByRole('button', { name: 'Распечатать Z-отчёт' }).click();
  // Printing finishes some time after the click, so the text is polled for the title. This also
  // guarantees that indexOf below finds it.
  await expect.poll(printed).toContain('=== Z-ОТЧЁТ ===');
  const text = await printed();
  // Keeps what stands before the title, so the name, ИНН and address must be printed above it and
  // not just somewhere in the report.
  const head = text.slice(0, text.indexOf('=== Z-ОТЧЁТ ==='));
  expect(head).toContain(ORG.name);
  expect(head).toContain(`ИНН ${ORG.inn}`);
  expect(head).toContain(ORG.address);
  await page.getByRole('button', { name: 'Готово' }).click();
});
