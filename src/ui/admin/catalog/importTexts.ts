// Texts of the "Импорт каталога" panel, as the director reads them.
import type { BulkAnswer, BulkMode, PublishedVersion } from '../../../cloud/directorCatalog';
import type { ParseResult } from '../../../catalog/import/priceList';
import type { ImportSummary } from '../../../catalog/import/cloudRows';

/**
 * The list of modes has its own assertion, so its keys are typed as `BulkMode` and a chosen one
 * can go straight into a `mode` event.
 */
export const IMPORT_TEXTS = {
  title: 'Импорт каталога',
  caption: 'На эту кассу — сразу, без облака. Все кассы — публикация после импорта.',
  local: 'На эту кассу',
  cloud: 'Все кассы (облако)',
  localHint: 'Создаёт новую версию каталога на этой кассе. Поддерживаются выгрузки Контур / СБИС / Marlowe / 1С; формат определяется автоматически.',
  cloudChooser: 'Импорт прайса в облако (.xlsx / .xls / .ods / .csv):',
  localChooser: 'Файл прайса (.xlsx / .xls / .ods / .csv):',
  noCloudTip: 'Подключите облако в «Интеграциях»',
  noCloud: 'Подключите облако в разделе «Интеграции», чтобы импортировать и публиковать каталог.',
  importLocal: 'Импортировать как новую версию',
  cancel: 'Отмена',
  dialogTitle: 'Импорт каталога товаров',
  apply: 'Применить и обновить каталог',
  sending: 'Отправка…',
  publish: 'Опубликовать каталог для касс',
  downloadSkipped: 'Скачать список пропущенных строк',
  modes: [
    ['merge', 'Слияние (добавить новые + обновить)'],
    ['prices_only', 'Только цены (обновить цены у существующих товаров)'],
    ['full_replace', 'Полная замена каталога (архивировать старые)'],
  ] as [BulkMode, string][],
  // The 50 is fixed in the text and only the total is passed in, so it has to agree with the
  // number of rows the preview shows.
  previewMore: (rows: number) => `Показаны первые 50 из ${rows} строк.`,
  // A total of 0, which is how reading starts, gives the general text instead of "0 из 0".
  reading: (read: number, total: number) => (total > 0 ? `Разобрано строк: ${read} из ${total}` : 'Чтение файла…'),
  // Expects the running total of rows sent, not the size of the last request.
  sent: (sent: number, total: number) => `Отправлено строк: ${sent} из ${total}`,
} as const;

export const LOCAL_ACCEPT = '.xlsx,.xls,.ods,.csv,.tsv';

/**
 * The row count is the length of the parsed list; skipped and marked rows come from counters the
 * parser keeps separately.
 */
export function fileLine(fileName: string, r: ParseResult): string {
  return `Файл: ${fileName} · Пресет: ${r.presetId} · Строк: ${r.rows.length} · Пропущено: ${r.skipped} · Маркировка молочки: ${r.markedCount}`;
}
export const summaryLine = (s: ImportSummary) => `Категорий: ${s.categories} · Весовых позиций: ${s.weighed}`;
/**
 * Takes the row count as a number, so unlike `fileLine` it needs no parse result.
 */
export const cloudFileLine = (fileName: string, rows: number, s: ImportSummary) => `Файл: ${fileName} · Строк: ${rows} · Категорий: ${s.categories}`;

/**
 * Reports the parsed rows as imported, so it is meant to be shown only after the local write has
 * succeeded.
 */
export function localDone(r: ParseResult, versionName: string): string {
  return `Импортировано ${r.rows.length} товаров в версию «${versionName}». Пропущено строк: ${r.skipped}. Маркировка молочки: ${r.markedCount}.`;
}

/**
 * Builds the text from an answer whose counters may be absent. With only `imported_count` 5 and
 * `sent` 120, it reports 120 processed, 5 added and 0 for the other counts.
 */
export function cloudDone(a: BulkAnswer, sent: number): string {
  // `??` passes over null and undefined but keeps zero: a `created_count` of 0 wins over an
  // `imported_count` of 5.
  const created = a.created_count ?? a.imported_count ?? 0;
  // Without a total in the answer, the number of rows sent stands in for it.
  let text = `Обработано ${a.total_in_file ?? sent} позиций: цен обновлено: ${a.price_updated_count ?? 0}, прочих правок: ${a.field_updated_count ?? 0}, добавлено новых: ${created}, без изменений: ${a.unchanged_count ?? 0}.`;
  // No checkpoint adds no sentence. Any kind other than major is worded as a sub-version.
  if (a.checkpoint) text += a.checkpoint.kind === 'major' ? ` Создана версия №${a.checkpoint.id} (крупные изменения).` : ` Создана подверсия №${a.checkpoint.id}.`;
  return text;
}

/** A failure part-way through says how far it got: the earlier requests are in the cloud. */
export const cloudFailed = (error: string, sent: number, total: number) =>
  sent > 0 ? `${error}. Отправлено ${sent} из ${total} строк; остальные не записаны.` : error;

/**
 * Names the version by number and title, and says that the tills receive it on their next sync
 * rather than at once.
 */
export const publishedText = (v: PublishedVersion) => `Опубликована версия №${v.id} «${v.version_name}». Кассы подтянут её при синхронизации.`;
