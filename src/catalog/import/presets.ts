// The layouts of price lists exported by other trade systems, recognised by their
// column headings. The order matters: on equal scores the earlier preset wins.

export type PresetField = 'name' | 'barcode' | 'price' | 'stock' | 'unit' | 'category' | 'isWeight';

export interface Preset {
  /**
   * Parsing reports the winning id as presetId. In the local version's name it appears in
   * capitals, as in "KONTUR • …".
   */
  id: 'kontur' | 'sbis' | 'marlowe' | '1c';
  /**
   * Shown to the user: the parse errors quote it, so a changed label also changes the texts the
   * tests expect.
   */
  label: string;
  /**
   * A layout may leave fields out. Only marlowe lists category and isWeight, so the headings
   * "Категория" and "Весовой" count for it alone.
   */
  fields: Partial<Record<PresetField, readonly string[]>>;
}

/**
 * Synonyms are in lower case with single spaces, the form in which a heading like "  Product
 * NAME " meets 'product name'. Their order within a field does not choose the column: the leftmost
 * matching one in the sheet does.
 */
export const PRESETS: readonly Preset[] = [
  {
    id: 'kontur',
    label: 'Контур.Маркет',
    fields: {
      name: ['наименование', 'название товара', 'товар'],
      barcode: ['штрихкод', 'штрих-код', 'ean'],
      price: ['цена', 'цена продажи', 'розничная цена'],
      stock: ['остаток', 'количество', 'кол-во'],
      unit: ['ед. изм.', 'единица измерения', 'ед'],
    },
  },
  {
    id: 'sbis',
    label: 'СБИС',
    fields: {
      name: ['название', 'наименование товара'],
      barcode: ['код товара', 'штрихкод', 'штрих код'],
      price: ['цена, руб', 'цена руб', 'цена'],
      stock: ['остаток', 'склад'],
      unit: ['ед.изм', 'единица'],
    },
  },
  {
    id: 'marlowe',
    label: 'Marlowe',
    fields: {
      name: ['наименование', 'название', 'product name', 'name'],
      barcode: ['штрихкод', 'штрих код', 'barcode', 'sku'],
      price: ['цена', 'цена продажи', 'retail price', 'price'],
      stock: ['остаток', 'qty', 'quantity', 'stock'],
      unit: ['единица измерения (кг, г, мг, л, мл, шт, упак, пц, м, см)', 'единица измерения', 'выход', 'unit', 'uom', 'ед'],
      category: ['категория меню', 'категория', 'категория ингредиента', 'category'],
      isWeight: ['весовой (да, нет)', 'весовой', 'is_weight'],
    },
  },
  {
    id: '1c',
    label: '1С',
    fields: {
      name: ['номенклатура', 'наименование', 'товар'],
      barcode: ['штрихкод', 'штрих-код', 'код'],
      price: ['цена', 'цена, руб.', 'цена продажи'],
      stock: ['остаток', 'количество'],
      unit: ['ед. изм.', 'базовая единица', 'единица'],
    },
  },
];

/**
 * Taken from the union in Preset, not from the array, so a new entry needs its id added there
 * first.
 */
export type PresetId = Preset['id'];
