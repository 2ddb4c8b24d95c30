// Fixtures shared by the sales tests: a fresh store, a register that keeps one
// document per uuid like the real one, a stock ledger and a small marking plugin.
import { EventBus } from '../core/bus';
import { openDb, type PosDb } from '../core/db';
import type { FiscalDataRecord, ProductRecord } from '../core/records';
import type { BusResult, MarkingIssue } from '../common/result';
import type { FiscalPort, FiscalPrintRequest, InspectResult, MarkingPort } from './checkoutPorts';
import type { SaleEvent } from './receipt';

let dbCounter = 0;
export async function freshDb(): Promise<PosDb> {
  dbCounter += 1;
  return openDb(`sales-test-${dbCounter}-${Math.random().toString(36).slice(2)}`);
}

export const quietLog = { info() {}, warn() {}, error() {} };

/**
 * A register that keeps its journal by document uuid: printing a uuid again answers
 * the first document, as the agent's register does.
 */
export class FakeRegister implements FiscalPort {
  connected = true;
  state = 'ok';
  /** Every print request received, in order. */
  readonly requests: FiscalPrintRequest[] = [];
  readonly journal = new Map<string, FiscalDataRecord>();
  failWith: string | null = null;
  /** Called after the document is made, before the answer reaches the till. */
  afterPrint: (() => void | Promise<void>) | null = null;
  /** When set, the answer never comes (the page is gone). */
  hang = false;
  private docNumber = 0;

  get documents(): number {
    return this.journal.size;
  }

  getStatus() {
    return { isConnected: this.connected };
  }

  getKktStatus() {
    return { state: this.state };
  }

  async printFiscalReceipt(request: FiscalPrintRequest): Promise<FiscalDataRecord> {
    this.requests.push(request);
    if (!this.connected) throw new Error('Кассовый агент не подключен. Проверьте локальный сервис печати.');
    if (this.failWith) throw new Error(this.failWith);
    const uuid = request.id ?? `req-${this.requests.length}`;
    let doc = this.journal.get(uuid);
    if (!doc) {
      this.docNumber += 1;
      doc = {
        fiscalDocumentNumber: this.docNumber,
        fiscalDocumentSign: `FPD${this.docNumber}`,
        shiftNumber: 1,
        fiscalDriveNumber: '9999078900001234',
        receiptNumber: this.docNumber,
        dateTime: '2026-12-22T10:00:00',
      };
      this.journal.set(uuid, doc);
    }
    if (this.afterPrint) await this.afterPrint();
    if (this.hang) return new Promise<FiscalDataRecord>(() => {});
    return { ...doc };
  }
}

/** Products on sale in the store's one active catalog version. */
export async function addProducts(db: PosDb, products: ProductRecord[]): Promise<void> {
  const versionId = await db.catalogVersions.add({ versionName: 'Прайс', createdAt: 0 });
  await db.meta.put({ key: 'activeCatalogVersionId', value: versionId });
  await db.products.bulkAdd(products.map((p) => ({ ...p, catalogVersionId: versionId })));
}

export function newBus(): EventBus {
  return new EventBus({ logger: quietLog });
}

/**
 * A marking plugin through the same interface as the jurisdiction plugin: a switch,
 * a code inspection and a `PRE_SALE` guard that asks a resolver for missing codes.
 */
export class FakeMarkingPlugin implements MarkingPort {
  enabled = true;
  /** Codes the cashier would enter, by line id; null means the cashier cancels. */
  resolver: ((lines: { lineId?: string; name: string }[]) => Record<string, string> | null) | null = null;
  preSaleCalls = 0;

  attach(bus: EventBus): this {
    bus.on<SaleEvent>('PRE_SALE', (event) => this.guard(event));
    return this;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  inspect(code: string): InspectResult {
    const normalized = code.trim();
    if (!normalized.startsWith('01')) return { normalized, acceptable: false, reason: 'код не начинается с (01)' };
    return { normalized, acceptable: true };
  }

  private guard(event: SaleEvent): BusResult | undefined {
    this.preSaleCalls += 1;
    if (!this.enabled || event.settlementType === 'income_return') return undefined;
    const need = event.items.filter((i) => i.requiresMarking && !i.datamatrix && !i.markingSkipped && !i.markingInvalid);
    if (need.length === 0 || !this.resolver) return undefined;
    const entered = this.resolver(need);
    const issue = (i: { lineId?: string; name: string }): MarkingIssue => ({
      lineId: i.lineId ?? '',
      name: i.name,
      kind: 'missing',
      reason: 'Код маркировки не введён',
    });
    if (!entered) return { ok: false, vetoReason: 'Ввод кода маркировки отменён кассиром', markingIssues: need.map(issue) };
    for (const item of need) {
      const code = entered[item.lineId ?? ''];
      if (code) item.datamatrix = code.trim();
    }
    return undefined;
  }
}
