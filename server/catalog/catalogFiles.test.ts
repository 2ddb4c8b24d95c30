/*
 * Checks the way goods get into a catalog: the built-in demo list, the CSV reader and the admin
 * command that feeds a CSV file to the server code. The first two suites call the functions
 * directly, with one test app opened just for the seeding case. The last suite starts the command
 * as a separate process against a temporary data directory, so it also covers exit codes and what
 * is printed. Its steps depend on each other: the organisation created first is the one both
 * imports go to.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../demo';
import { catalogDelta } from '../services/catalog';
import { makeTestApp, type TestApp } from '../test/helpers';
import { CsvError, readCatalogCsv } from './csv';
import { demoCatalog } from './demoCatalog';
import { ean13CheckDigit, isValidEan13 } from './ean';

describe('the demo catalog', () => {
  const goods = demoCatalog();

  it('is a few hundred goods of a grocery: pieces with valid EAN-13 codes, weighed goods by the kilo, a few marked', () => {
    expect(goods.length).toBeGreaterThanOrEqual(200);
    expect(new Set(goods.map((g) => g.category)).size).toBeGreaterThanOrEqual(8);
    // A set as large as the list means no barcode occurs twice, across pieces and weighed goods
    // together.
    expect(new Set(goods.map((g) => g.barcode)).size).toBe(goods.length);
    const pieces = goods.filter((g) => !g.is_weight);
    const weighed = goods.filter((g) => g.is_weight);
    expect(pieces.every((g) => isValidEan13(g.barcode) && g.unit === 'шт')).toBe(true);
    // Weighed goods are found by the five-digit item code of a scale label.
    expect(weighed.length).toBeGreaterThanOrEqual(10);
    expect(weighed.every((g) => /^\d{5}$/.test(g.barcode) && g.unit === 'кг')).toBe(true);
    const marked = goods.filter((g) => g.requires_marking);
    expect(marked.length).toBeGreaterThan(0);
    expect(marked.length).toBeLessThan(20);
    // ё lies outside the range а-я, so the pattern names it separately.
    expect(goods.every((g) => g.price > 0 && /[а-яё]/i.test(g.name))).toBe(true);
  });

  // The first body works out as 24 + 3 × 31 = 117, and 10 - 7 leaves 3. The third gives 17 + 3 ×
  // 22 = 83, hence 7.
  it.each([
    ['460123456789', 3],
    ['400638133393', 1],
    ['590123412345', 7],
  ])('check digit of %s is %i', (body, digit) => {
    expect(ean13CheckDigit(body)).toBe(digit);
  });

  describe('seeded with the demo organisation', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await makeTestApp();
    });
    afterAll(async () => t.close());

    it('is published as the first version', async () => {
      const info = await seedDemo(t.db, { password: 'demo-password-1', pins: '1234,2345,3456' });
      // Time zero and id 0 ask for the catalog from its very beginning. The single page has to
      // hold the whole demo list, so this test also fails if the list outgrows one page.
      const page = await catalogDelta(t.db, info!.tenant_id, new Date(0), 0);
      expect(page.latest_version).toBe(1);
      expect(page.products).toHaveLength(goods.length);
    });
  });
});

describe('CSV price lists', () => {
  it.each([
    [
      'semicolons, quotes and decimal commas',
      '\uFEFFШтрихкод;Наименование;Цена;Остаток;Ед;Категория;Весовой\r\n4600000000013;"Молоко ""Утро"" 1 л";1 089,90;12;шт;Молочные;нет\r\n;Огурцы;149,5;;кг;;\r\n',
      [
        { barcode: '4600000000013', name: 'Молоко "Утро" 1 л', price: 1089.9, stock: 12, unit: 'шт', category: 'Молочные', is_weight: false },
        { barcode: '', name: 'Огурцы', price: 149.5, stock: 0, unit: 'кг', category: 'Общее', is_weight: true },
      ],
    ],
    [
      'commas with a separator and a line break inside quotes',
      'barcode,name,price,requires_marking\n4600000000020,"Сыр, гауда\nломтики",350.5,да\n',
      [{ barcode: '4600000000020', name: 'Сыр, гауда\nломтики', price: 350.5, requires_marking: true, unit: 'шт' }],
    ],
    ['tabs', 'name\tprice\nХлеб\t45\n', [{ barcode: '', name: 'Хлеб', price: 45 }]],
  ])('reads %s', (_what, text, expected) => {
    // objectContaining compares just the fields a case names, while the array comparison still
    // demands the exact number of rows.
    expect(readCatalogCsv(text)).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it.each([
    ['barcode;name\n1;Хлеб\n', 'нужны колонки наименования и цены'],
    ['name;price\nХлеб;45\nСыр;дорого\n', 'строка 3: цена «дорого» не число'],
    ['name;price\n"Хлеб;45\n', 'незакрытая кавычка'],
    ['', 'файл пуст'],
  ])('refuses %j', (text, message) => {
    expect(() => readCatalogCsv(text)).toThrow(CsvError);
    // A string given to toThrow matches any part of the message, so the cases can leave out its
    // line prefix or its tail.
    expect(() => readCatalogCsv(text)).toThrow(message);
  });
});

// The child process is given an empty DATABASE_URL and its own DATA_DIR; where the variable is set
// for the test run, the suite is skipped.
describe.skipIf(!!process.env.DATABASE_URL)('cloud:admin import-catalog', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pos-import-catalog-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const admin = (args: string[]) =>
    spawnSync(path.resolve('node_modules/.bin/tsx'), ['server/admin.ts', ...args], {
      env: { ...process.env, DATA_DIR: path.join(root, 'data'), DATABASE_URL: '' },
      encoding: 'utf8',
    });

  it('publishes a CSV file as the next version of the organisation', () => {
    const created = admin(['create-tenant', '--name', 'Ромашка', '--login', 'romashka', '--password', 'romashka-pass-1']);
    // The second argument of expect is shown on failure, so a crash of the child process appears
    // with its own error output.
    expect(created.status, created.stderr).toBe(0);
    const tenant = (JSON.parse(created.stdout) as { tenant_id: string }).tenant_id;
    const file = path.join(root, 'prices.csv');
    writeFileSync(file, 'Штрихкод;Наименование;Цена\n4600000000013;Молоко;89,9\n;Яблоки;129\n');

    const imported = admin(['import-catalog', '--tenant', tenant, file]);
    expect(imported.status, imported.stderr).toBe(0);
    expect(JSON.parse(imported.stdout)).toMatchObject({
      tenant_id: tenant,
      created_count: 2,
      published_version: { id: 1, version_name: 'Версия 1', product_count: 2 },
    });

    writeFileSync(file, 'name;price\nМолоко;;\n');
    const bad = admin(['import-catalog', '--tenant', tenant, '--mode', 'prices_only', file]);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('строка 2: цена');
  }, 120_000);
});
