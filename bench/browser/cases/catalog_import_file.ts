// A 100,000-row .xlsx price list imported at the till, as the panel does it: the file
// is read and parsed in the worker, the rows are written as a new local version, and the
// search view of the new version is built. A ticker on the page's thread measures the
// longest time the page could not answer meanwhile.
import { utils, write } from '@e965/xlsx';
import { CatalogService } from '../../../src/catalog/catalogService';
import { parsePriceListFile } from '../../../src/catalog/import/parseFile';
import { openDb } from '../../../src/core/db';
import { deleteDatabase, pause } from '../timing';

const DB = 'pos-bench-import-file';

function priceList(rows: number): ArrayBuffer {
  const aoa: unknown[][] = [['Наименование', 'Цена', 'Штрихкод', 'Остаток', 'Ед. изм.', 'Категория']];
  for (let i = 0; i < rows; i++) {
    aoa.push([`Товар ${i} ${i % 7 === 0 ? 'кефир' : 'бакалея'}`, 10 + (i % 900) + 0.5, String(4_600_000_000_000 + i), i % 50, i % 10 === 0 ? 'кг' : 'шт', `Группа ${i % 40}`]);
  }
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(aoa), 'Прайс');
  return write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer;
}

/** The longest gap between turns of the page's event loop while it runs. */
function blockMeter() {
  let longest = 0;
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop() {
      on = false;
      return longest;
    },
  };
}

export async function run(params: { rows?: number }) {
  const rows = params.rows ?? 100_000;
  await deleteDatabase(DB);
  const db = await openDb(DB);
  const catalog = new CatalogService(db);
  await catalog.ensureActiveVersion();
  const bytes = priceList(rows);
  const kb = Math.round(bytes.byteLength / 1024);
  await pause(300);

  const meter = blockMeter();
  const start = performance.now();
  const result = await parsePriceListFile({ name: 'прайс.xlsx', bytes });
  const parsedAt = performance.now();
  const version = await catalog.importAsNewVersion(
    result.rows.map(({ raw: _raw, line: _line, markingKeyword: _k, ...row }) => row),
    'Импорт 100k',
    'Импорт из «прайс.xlsx»',
  );
  const writtenAt = performance.now();
  // The cashier's first search after the import: the new version's view must be ready.
  const found = await catalog.findByBarcode(String(4_600_000_000_000 + rows - 1));
  await catalog.searchProducts('кефир');
  const end = performance.now();
  const longest = meter.stop();
  const stored = await db.products.where('catalogVersionId').equals(version.id as number).count();
  if (stored !== rows || !found) throw new Error(`imported ${stored} of ${rows} rows; last found: ${!!found}`);
  return {
    seconds: (end - start) / 1000,
    longest_block_ms: Math.round(longest),
    parse_seconds: (parsedAt - start) / 1000,
    write_seconds: (writtenAt - parsedAt) / 1000,
    view_seconds: (end - writtenAt) / 1000,
    rows: stored,
    file_kb: kb,
  };
}
