// Opened containers of marked goods sold by weight: a cheese wheel or a sausage whose
// factory package carries one marking code. Slices are sold from it under that code,
// and the weight sold comes off what is left when the receipt is stored, in the
// checkout's own transaction: a line removed or a receipt cancelled before payment
// has taken nothing.
//
// `soldWeight` counts everything this till ever sold from the container and only
// grows. The cloud counts each till's growth once, so an upload repeated after a lost
// answer, or a sale made while the download of the same cycle is under way, is never
// lost or counted twice. `adjustedAt` marks a weight set by hand, which the cloud takes
// as it is.
import { systemClock, type Clock } from '../common/clock';
import { isWeighedProduct, isWeightUnit, roundQty } from '../common/quantity';
import type { PosDb } from '../core/db';
import type { OpenedContainerRecord } from '../core/records';

export const CONTAINER_ACTIVE = 'active';
export const CONTAINER_EXHAUSTED = 'exhausted';
/** Opened longer ago than this, it should be taken out of sale (it still sells). */
export const CONTAINER_EXPIRY_MS = 259_200_000;
/** Below this share of the opening weight it is about to run out. */
export const CONTAINER_LOW_SHARE = 0.15;

export interface OpenedContainer extends OpenedContainerRecord {
  id?: number;
  barcode: string;
  name: string;
  datamatrix: string;
  initialWeight: number;
  remainingWeight: number;
  status: string;
  openedAt: number;
  zoneId?: string;
  /** Kilograms this till has sold from it, ever. */
  soldWeight?: number;
  /** When the weight was last set or the container closed here, by hand. */
  adjustedAt?: number;
}

export const ContainerTexts = {
  noProduct: 'Выберите весовой товар',
  noCode: 'Отсканируйте код DataMatrix головы',
  noWeight: 'Укажите начальный вес больше нуля',
  badRemaining: 'Укажите остаток ≥ 0',
  notFound: 'Тара не найдена',
} as const;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The first active container of this barcode with weight left, or none. */
export function activeContainerFor<T extends Pick<OpenedContainer, 'barcode' | 'status' | 'remainingWeight'>>(
  list: readonly T[],
  barcode: string,
): T | undefined {
  return list.find((c) => c.barcode === barcode && c.status === CONTAINER_ACTIVE && num(c.remainingWeight) > 0);
}

/** The container after a sale of `kg`: never below 0, used up at 0. */
export function afterDeduction<T extends OpenedContainer>(c: T, kg: number): T {
  const sold = Math.max(0, num(kg));
  const left = Math.max(0, roundQty(num(c.remainingWeight) - sold));
  return {
    ...c,
    remainingWeight: left,
    status: left > 0 ? c.status : CONTAINER_EXHAUSTED,
    soldWeight: roundQty(num(c.soldWeight) + sold),
  };
}

export function isExpired(c: Pick<OpenedContainer, 'openedAt'>, now: number): boolean {
  return now - num(c.openedAt) > CONTAINER_EXPIRY_MS;
}

/** Share of the opening weight left, 0 to 1 (0 when nothing was weighed in). */
export function remainingShare(c: Pick<OpenedContainer, 'initialWeight' | 'remainingWeight'>): number {
  const initial = num(c.initialWeight);
  if (initial <= 0) return 0;
  return Math.min(1, Math.max(0, num(c.remainingWeight) / initial));
}

export function isRunningLow(c: Pick<OpenedContainer, 'initialWeight' | 'remainingWeight'>): boolean {
  return remainingShare(c) < CONTAINER_LOW_SHARE;
}

export interface OpenContainerInput {
  product: { barcode?: string; name: string; unit?: string; isWeight?: boolean } | null;
  code: string;
  weight: number;
}

/** A receipt line as far as containers are concerned. */
export interface ContainerSaleLine {
  barcode?: string;
  datamatrix?: string;
  qty: number;
  unit?: string;
}

export type ContainerResult = { ok: true; container: OpenedContainer } | { ok: false; reason: string };

export class ContainerService {
  private readonly clock: Clock;

  constructor(
    private readonly db: PosDb,
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Every container, newest first. */
  async list(): Promise<OpenedContainer[]> {
    const all = (await this.db.opened_containers.toArray()) as OpenedContainer[];
    return all.sort((a, b) => num(b.openedAt) - num(a.openedAt));
  }

  /** Opens a container of a product sold by weight; checks in the order the dialog reports them. */
  async open(input: OpenContainerInput): Promise<ContainerResult> {
    const p = input.product;
    if (!p || !isWeighedProduct(p)) return { ok: false, reason: ContainerTexts.noProduct };
    const code = input.code.trim();
    if (!code) return { ok: false, reason: ContainerTexts.noCode };
    if (!Number.isFinite(input.weight) || input.weight <= 0) return { ok: false, reason: ContainerTexts.noWeight };
    const weight = roundQty(input.weight);
    const record: OpenedContainer = {
      barcode: p.barcode ?? '',
      name: p.name,
      datamatrix: code,
      initialWeight: weight,
      remainingWeight: weight,
      status: CONTAINER_ACTIVE,
      openedAt: this.clock.now(),
    };
    const id = await this.db.opened_containers.add(record);
    return { ok: true, container: { ...record, id } };
  }

  /** "Дописать вес": the weight left, set by hand. */
  async setRemaining(id: number, kg: number): Promise<ContainerResult> {
    if (!Number.isFinite(kg) || kg < 0) return { ok: false, reason: ContainerTexts.badRemaining };
    const left = roundQty(kg);
    return this.change(id, (c) => ({ ...c, remainingWeight: left, status: left > 0 ? CONTAINER_ACTIVE : CONTAINER_EXHAUSTED, adjustedAt: this.clock.now() }));
  }

  /** "Закрыть тару": taken out of sale, whatever is left. */
  close(id: number): Promise<ContainerResult> {
    return this.change(id, (c) => ({ ...c, remainingWeight: 0, status: CONTAINER_EXHAUSTED, adjustedAt: this.clock.now() }));
  }

  /** Takes a sold weight off one container; a missing one is ignored. */
  async deductFromContainer(id: number, kg: number): Promise<void> {
    await this.db.transaction('rw', this.db.opened_containers, async () => {
      const c = (await this.db.opened_containers.get(id)) as OpenedContainer | undefined;
      if (c) await this.db.opened_containers.put(afterDeduction(c, kg));
    });
  }

  /**
   * The sold lines that carry a container's code take their weight off it. Runs inside
   * the checkout's transaction (which must include `opened_containers`); `normalize`
   * writes a code as the checkout stored it on the line.
   */
  async deductForSale(lines: readonly ContainerSaleLine[], normalize: (code: string) => string = (c) => c.trim()): Promise<void> {
    const sold = lines.filter((l) => typeof l.datamatrix === 'string' && l.datamatrix !== '' && isWeightUnit(l.unit));
    if (sold.length === 0) return;
    const all = (await this.db.opened_containers.toArray()) as OpenedContainer[];
    const changed = new Map<number, OpenedContainer>();
    for (const line of sold) {
      const matching = all
        .map((c) => changed.get(c.id as number) ?? c)
        .filter((c) => c.id !== undefined && c.barcode === line.barcode && normalize(String(c.datamatrix ?? '')) === line.datamatrix);
      // The first active one served the line; a container used up meanwhile still records the sale.
      const target = matching.find((c) => c.status === CONTAINER_ACTIVE) ?? matching[0];
      if (target) changed.set(target.id as number, afterDeduction(target, line.qty));
    }
    if (changed.size > 0) await this.db.opened_containers.bulkPut([...changed.values()]);
  }

  private async change(id: number, next: (c: OpenedContainer) => OpenedContainer): Promise<ContainerResult> {
    return this.db.transaction('rw', this.db.opened_containers, async () => {
      const c = (await this.db.opened_containers.get(id)) as OpenedContainer | undefined;
      if (!c) return { ok: false as const, reason: ContainerTexts.notFound };
      const updated = next(c);
      await this.db.opened_containers.put(updated);
      return { ok: true as const, container: updated };
    });
  }
}
