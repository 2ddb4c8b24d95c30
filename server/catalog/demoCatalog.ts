/*
 * Builds the demo assortment in memory and loads it into one organisation's catalog. A table of
 * groups is walked group by group, maker by maker and line by line, and each good takes its price
 * and stock from one shared number generator. Barcodes come from positions in the table and item
 * codes from a counter, so the order of the table is part of the result. seedDemoCatalog hands the
 * finished list to the import and then publishes it.
 */
import type { Db } from '../db/database';
import { bulkImport, publishCatalog, type CatalogItem, type PublishedVersion } from '../services/catalog';
import { ean13 } from './ean';

// The demo shop's goods: a few hundred products of a neighbourhood grocery, so a
// newcomer can sell at once. Piece goods carry EAN-13 codes under the Russian prefix
// 460; weighed goods (unit "кг") carry five-digit item codes, the part of a scale
// label's barcode that the till looks up. A few dairy drinks and bottled waters are marked.
// The list is the same on every start: the prices come from a fixed-seed generator.

interface Line {
  /**
   * Pieces get the maker's name appended in «»; weighed goods keep this text as it is.
   */
  name: string;
  /** Price range in roubles. */
  price: [number, number];
  /**
   * Decides more than the unit: a weighed line is produced once per group, takes an item code
   * instead of an EAN-13 and gets a smaller stock range.
   */
  weighed?: boolean;
  /**
   * Takes effect for the group's first maker alone.
   */
  marked?: boolean;
}

/**
 * One section of the shop. Each piece line is repeated for every maker, so 11 dairy lines and 4
 * makers give 44 goods.
 */
interface Group {
  category: string;
  /**
   * Keep this to ten at most: a maker's position is added to ten times the group's, so an eleventh
   * would share its code with the first maker of the next group.
   */
  makers: string[];
  lines: Line[];
}

/**
 * Positions here end up in barcodes. A group put in the middle, or a maker or line put before
 * others, changes the codes of the pieces behind it and shifts the generator for everything that
 * follows; adding a group at the end leaves the existing goods as they were.
 */
const GROUPS: Group[] = [
  {
    category: 'Молочные продукты',
    makers: ['Бурёнкино', 'Деревенское подворье', 'Луговая долина', 'Молочный край'],
    lines: [
      { name: 'Молоко 2,5% 900 мл', price: [79, 99], marked: true },
      { name: 'Молоко 3,2% 1 л', price: [89, 115], marked: true },
      { name: 'Кефир 1% 900 г', price: [75, 95], marked: true },
      { name: 'Кефир 3,2% 900 г', price: [82, 104], marked: true },
      { name: 'Ряженка 4% 500 г', price: [65, 85], marked: true },
      { name: 'Сметана 20% 300 г', price: [95, 130] },
      { name: 'Творог 5% 200 г', price: [99, 139] },
      { name: 'Творог 9% 350 г', price: [159, 199] },
      { name: 'Йогурт питьевой клубника 270 г', price: [59, 79] },
      { name: 'Масло сливочное 82,5% 180 г', price: [179, 249] },
      { name: 'Сырок глазированный 40 г', price: [39, 55] },
    ],
  },
  {
    category: 'Сыры',
    makers: ['Сырная лавка', 'Алтайские луга', 'Вологодские просторы'],
    lines: [
      { name: 'Сыр Российский', price: [690, 890], weighed: true },
      { name: 'Сыр Гауда', price: [720, 950], weighed: true },
      { name: 'Сыр Маасдам', price: [890, 1150], weighed: true },
      { name: 'Сыр плавленый 90 г', price: [69, 99] },
      { name: 'Сыр Моцарелла 125 г', price: [149, 199] },
      { name: 'Брынза 250 г', price: [219, 289] },
    ],
  },
  {
    category: 'Хлеб и выпечка',
    makers: ['Хлебный дом', 'Пекарня у моста', 'Каравай'],
    lines: [
      { name: 'Хлеб Бородинский 400 г', price: [59, 79] },
      { name: 'Батон нарезной 400 г', price: [49, 65] },
      { name: 'Хлеб пшеничный формовой 550 г', price: [52, 69] },
      { name: 'Багет французский 250 г', price: [65, 89] },
      { name: 'Лаваш армянский 200 г', price: [45, 62] },
      { name: 'Сушки ванильные 300 г', price: [79, 109] },
      { name: 'Булочка с маком 100 г', price: [35, 49] },
    ],
  },
  {
    category: 'Овощи и фрукты',
    makers: ['Урожай'],
    lines: [
      { name: 'Картофель', price: [39, 59], weighed: true },
      { name: 'Морковь', price: [45, 69], weighed: true },
      { name: 'Лук репчатый', price: [35, 55], weighed: true },
      { name: 'Капуста белокочанная', price: [29, 49], weighed: true },
      { name: 'Огурцы среднеплодные', price: [149, 229], weighed: true },
      { name: 'Помидоры розовые', price: [229, 349], weighed: true },
      { name: 'Перец сладкий красный', price: [299, 419], weighed: true },
      { name: 'Кабачки', price: [99, 149], weighed: true },
      { name: 'Свёкла', price: [39, 59], weighed: true },
      { name: 'Чеснок', price: [299, 449], weighed: true },
      { name: 'Яблоки Голден', price: [149, 199], weighed: true },
      { name: 'Яблоки Гренни Смит', price: [159, 219], weighed: true },
      { name: 'Бананы', price: [119, 159], weighed: true },
      { name: 'Апельсины', price: [139, 189], weighed: true },
      { name: 'Мандарины', price: [169, 249], weighed: true },
      { name: 'Груши Конференция', price: [219, 299], weighed: true },
      { name: 'Лимоны', price: [199, 279], weighed: true },
      { name: 'Виноград белый', price: [299, 449], weighed: true },
      { name: 'Зелень укроп 50 г', price: [49, 69] },
      { name: 'Зелень петрушка 50 г', price: [49, 69] },
    ],
  },
  {
    category: 'Мясо и птица',
    makers: ['Фермерское', 'Мясной двор'],
    lines: [
      { name: 'Филе куриное охлаждённое', price: [399, 499], weighed: true },
      { name: 'Голень куриная', price: [229, 299], weighed: true },
      { name: 'Свинина шейка', price: [549, 699], weighed: true },
      { name: 'Говядина лопатка', price: [699, 899], weighed: true },
      { name: 'Фарш домашний', price: [449, 549], weighed: true },
      { name: 'Колбаса Докторская', price: [599, 799], weighed: true },
      { name: 'Сосиски молочные 420 г', price: [219, 289] },
      { name: 'Пельмени Сибирские 800 г', price: [349, 449] },
    ],
  },
  {
    category: 'Бакалея',
    makers: ['Золотое зерно', 'Кладовая', 'Поле чудес', 'Амбар'],
    lines: [
      { name: 'Гречка ядрица 900 г', price: [89, 129] },
      { name: 'Рис круглозёрный 900 г', price: [99, 139] },
      { name: 'Макароны рожки 450 г', price: [59, 89] },
      { name: 'Спагетти 500 г', price: [79, 119] },
      { name: 'Мука пшеничная 2 кг', price: [99, 139] },
      { name: 'Сахар-песок 1 кг', price: [79, 99] },
      { name: 'Соль поваренная 1 кг', price: [19, 35] },
      { name: 'Масло подсолнечное 1 л', price: [129, 169] },
      { name: 'Овсяные хлопья 400 г', price: [59, 89] },
      { name: 'Горошек зелёный 400 г', price: [79, 109] },
      { name: 'Кукуруза сладкая 340 г', price: [89, 119] },
      { name: 'Чай чёрный 100 пакетиков', price: [199, 289] },
      { name: 'Кофе молотый 250 г', price: [349, 499] },
      { name: 'Кофе растворимый 95 г', price: [299, 449] },
    ],
  },
  {
    category: 'Кондитерские изделия',
    makers: ['Красный кондитер', 'Сладкая жизнь', 'Тульский пряник'],
    lines: [
      { name: 'Шоколад молочный 90 г', price: [89, 129] },
      { name: 'Шоколад горький 72% 90 г', price: [109, 149] },
      { name: 'Печенье овсяное 300 г', price: [79, 109] },
      { name: 'Вафли сливочные 200 г', price: [59, 89] },
      { name: 'Зефир бело-розовый 250 г', price: [119, 159] },
      { name: 'Пряники тульские 140 г', price: [69, 99] },
      { name: 'Конфеты шоколадные', price: [499, 799], weighed: true },
      { name: 'Карамель леденцовая', price: [299, 399], weighed: true },
    ],
  },
  {
    category: 'Напитки',
    makers: ['Родник', 'Солнечный сад', 'Горный ключ', 'Ладога'],
    lines: [
      { name: 'Вода питьевая негазированная 1,5 л', price: [39, 59], marked: true },
      { name: 'Вода минеральная газированная 0,5 л', price: [49, 79], marked: true },
      { name: 'Сок яблочный 1 л', price: [119, 159] },
      { name: 'Сок томатный 1 л', price: [119, 159] },
      { name: 'Морс клюквенный 1 л', price: [129, 169] },
      { name: 'Квас хлебный 1,5 л', price: [99, 139] },
      { name: 'Лимонад Тархун 0,5 л', price: [69, 99] },
    ],
  },
  {
    category: 'Бытовая химия',
    makers: ['Чистый дом', 'Блеск', 'Свежесть'],
    lines: [
      { name: 'Средство для мытья посуды 500 мл', price: [99, 149] },
      { name: 'Стиральный порошок 3 кг', price: [449, 599] },
      { name: 'Мыло туалетное 90 г', price: [39, 59] },
      { name: 'Туалетная бумага 4 рулона', price: [119, 169] },
      { name: 'Губки для посуды 5 шт', price: [59, 89] },
      { name: 'Пакеты для мусора 30 шт', price: [79, 119] },
    ],
  },
  {
    category: 'Консервы',
    makers: ['Морской берег', 'Дары Кубани', 'Хозяюшка'],
    lines: [
      { name: 'Тушёнка говяжья 325 г', price: [219, 299] },
      { name: 'Сайра в масле 250 г', price: [129, 179] },
      { name: 'Шпроты 160 г', price: [119, 169] },
      { name: 'Огурцы маринованные 680 г', price: [129, 179] },
      { name: 'Томатная паста 270 г', price: [69, 99] },
      { name: 'Фасоль красная 400 г', price: [89, 119] },
      { name: 'Икра кабачковая 480 г', price: [99, 139] },
      { name: 'Сгущённое молоко 380 г', price: [99, 139] },
    ],
  },
  {
    category: 'Замороженные продукты',
    makers: ['Северный холод', 'Морозко'],
    lines: [
      { name: 'Вареники с картофелем 900 г', price: [229, 299] },
      { name: 'Блинчики с мясом 420 г', price: [199, 269] },
      { name: 'Овощная смесь 400 г', price: [129, 179] },
      { name: 'Мороженое пломбир 80 г', price: [59, 89] },
      { name: 'Мороженое эскимо 70 г', price: [69, 99] },
      { name: 'Рыба минтай филе', price: [399, 499], weighed: true },
    ],
  },
  {
    category: 'Снеки',
    makers: ['Хрустим', 'Семечкин', 'Орешкин'],
    lines: [
      { name: 'Семечки жареные 200 г', price: [69, 99] },
      { name: 'Чипсы картофельные 140 г', price: [119, 169] },
      { name: 'Сухарики ржаные 100 г', price: [49, 69] },
      { name: 'Арахис солёный 150 г', price: [89, 129] },
      { name: 'Попкорн солёный 100 г', price: [79, 109] },
      { name: 'Фисташки 100 г', price: [199, 269] },
    ],
  },
];

/** mulberry32: small, fast and the same everywhere, which is all a demo needs. */
function seeded(seed: number): () => number {
  // The state lives in this closure, so every call of seeded starts its own sequence. The shift by
  // zero turns the seed into an unsigned 32-bit integer.
  let a = seed >>> 0;
  return () => {
    // The state itself advances by plain addition modulo 2^32; the mixing below works on a copy
    // and never feeds back into it.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    // Math.imul keeps the exact low 32 bits of the product. An ordinary multiplication could pass
    // 2^53 and lose them, which would change the sequence.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Bitwise operators give signed results, so the value is made unsigned before the division by
    // 2^32. The outcome is at least 0 and always below 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** The demo shop's goods; every piece barcode a valid EAN-13, every item code distinct. */
export function demoCatalog(): CatalogItem[] {
  // Created anew on each call, which is why two calls return equal lists. Every good that is kept
  // draws twice, first for the price and then for the stock; an additional draw anywhere would
  // alter all the goods after it.
  const random = seeded(20261222);
  const out: CatalogItem[] = [];
  // One counter runs across all the groups, so the 30 weighed goods get 10001 to 10030 with no
  // repeats. It moves on only when a weighed good is added.
  let plu = 10001;
  GROUPS.forEach((group, g) => {
    group.makers.forEach((maker, m) => {
      group.lines.forEach((line, l) => {
        // Weighed goods from the counter come under one maker only: the shop weighs them itself.
        if (line.weighed && m > 0) return;
        // The range bounds the raw draw; rounding comes after it, so a shelf price can end up
        // slightly outside.
        const [lo, hi] = line.price;
        const raw = lo + (hi - lo) * random();
        // Shelf prices end in 9 or 90 kopecks, as shops write them.
        const price = raw < 100 ? Math.floor(raw) + 0.9 : Math.floor(raw / 10) * 10 + 9;
        // The group's position gives the tens and the maker's the units: the second maker of the
        // third group has 1000 + 20 + 1 = 1021. Four digits are needed for the barcode body to
        // come out at twelve.
        const makerCode = String(1000 + g * 10 + m).padStart(4, '0');
        // Counted over all lines of the group, weighed ones included, so piece codes may have
        // gaps. Different makers can share an item code, since their maker codes differ.
        const itemCode = String(l + 1).padStart(5, '0');
        // For the very first good the body is 460, 1000 and 00001; its weighted sum is 28, so the
        // check digit is 2 and the barcode 4601000000012. Stock runs from 5 to 45 for weighed
        // goods and from 6 to 66 for pieces, in whole numbers.
        out.push({
          barcode: line.weighed ? String(plu++) : ean13(`460${makerCode}${itemCode}`),
          name: line.weighed ? line.name : `${line.name} «${maker}»`,
          price,
          stock: line.weighed ? Math.round(5 + random() * 40) : Math.round(6 + random() * 60),
          unit: line.weighed ? 'кг' : 'шт',
          category: group.category,
          is_weight: line.weighed === true,
          // Only the first maker's dairy drinks and water are marked: a few goods to try codes on.
          requires_marking: line.marked === true && m === 0,
        });
      });
    });
  });
  // With the table above this is 282 goods: 252 pieces and 30 weighed, 7 of them marked. The
  // catalog tests set limits on these figures, so a large change to the table may need them
  // adjusted.
  return out;
}

/** Loads the demo goods into an organisation's catalog and publishes them as its first version. */
export async function seedDemoCatalog(db: Db, tenantId: string, now: number): Promise<PublishedVersion> {
  // The import has to finish before the publish, or the version would be made without these goods.
  // Both get the same time.
  await bulkImport(db, tenantId, demoCatalog(), 'merge', now);
  // This is version 1 only for an organisation that has published nothing yet; the function does
  // not check for that.
  return publishCatalog(db, tenantId, 'demo', now);
}
