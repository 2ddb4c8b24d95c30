// Which names are dairy goods that need marking codes, by their words. Exclusions
// (vegetable oils, spreads, cosmetics, sweets) win over both lists.

const DAIRY = [
  'молоко', 'молочный', 'молочная', 'молочное', 'сливки', 'сливочный', 'сметана', 'творог', 'творожный', 'творожная',
  'творожок', 'кефир', 'ряженка', 'простокваша', 'йогурт', 'сырная', 'сырный', 'масло', 'мороженое', 'сгущенка',
  'сгущенное', 'ацидофилин', 'варенец', 'айран', 'кумыс', 'бифидок', 'снежок', 'брынза',
];
const CHEESE = new Set(['сыр', 'сыры', 'сыра', 'сыром', 'сыре', 'сырок', 'сырка', 'сырки', 'сырков']);
const EXCLUDED = [
  'подсол', 'подсолн', 'подсолнечное', 'подсолнечн', 'оливк', 'оливковое', 'растит', 'растительное', 'кокосовое',
  'сливочно-растительный', 'спред', 'тофу', 'соевый', 'соевое', 'кокосовый', 'миндальный', 'овсяный', 'овсяное',
  'мыло', 'крем', 'молочко', 'шоколад', 'конфеты', 'печенье', 'каша',
];

export interface MarkingVerdict {
  marked: boolean;
  keyword?: string;
}

/** Lower case, "ё" as "е", white space collapsed, split at everything but digits and letters. */
function words(name: string): string[] {
  const text = name.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
  if (text === '') return [];
  return text.split(/[^0-9a-zа-я]+/).filter((w) => w !== '');
}

const beginsWithAny = (word: string, list: readonly string[]) => list.find((w) => word.startsWith(w));

export function markingOf(name: string): MarkingVerdict {
  const list = words(name);
  if (list.some((w) => beginsWithAny(w, EXCLUDED) !== undefined)) return { marked: false };
  const cheese = list.find((w) => CHEESE.has(w));
  if (cheese !== undefined) return { marked: true, keyword: cheese };
  for (const w of list) {
    const dairy = beginsWithAny(w, DAIRY);
    if (dairy !== undefined) return { marked: true, keyword: dairy };
  }
  return { marked: false };
}
