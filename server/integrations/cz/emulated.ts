// The emulated marking operator, the embedded default: it knows a well-formed code as
// "INTRODUCED" when its GTIN is a product of the organisation's catalog, learns from
// the fiscal receipts that reach the cloud that a code was sold ("RETIRED") or
// returned, and takes per-code statuses and behaviours set with `cz-set-status`.
import { parseMarkingCode } from '../../../protocol/markingParser';
import { OperatorUnavailable, type MarkingOperator, type OperatorAnswer, type OperatorContext } from './operator';

/**
 * Ends the emulator's error messages, so a refusal or outage it made up can be told from a real
 * one.
 */
export const EMULATION_NOTE = 'эмуляция ЧЗ';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps no state of its own: each check reads settings, catalog and receipts afresh, so a new
 * instance answers like the old one.
 */
export function createEmulatedOperator(): MarkingOperator {
  return {
    name: 'emulated',
    async check({ db, tenantId }: OperatorContext, codes: string[]): Promise<OperatorAnswer[]> {
      // Returns before the queries, since PostgreSQL rejects an empty `in ()` list.
      if (codes.length === 0) return [];
      // Keyed by the code's text, so a repeated code is parsed once but still gets an answer at
      // each of its places.
      const parsed = new Map(codes.map((c) => [c, parseMarkingCode(c)]));
      const gtins = new Set<string>();
      // The catalog may hold either form of the number, such as 4600000000015 or 04600000000015,
      // so both are looked up.
      for (const p of parsed.values()) if (p.isValid && p.gtin14 && p.gtin13) gtins.add(p.gtin13).add(p.gtin14);
      // The operator learns of a sale or a return from the fiscal documents.
      const [settings, products, lines] = await Promise.all([
        db.selectFrom('cz_emulated_codes').selectAll().where('tenant_id', '=', tenantId).where('code', 'in', codes).execute(),
        gtins.size === 0
          ? Promise.resolve([])
          : db
              .selectFrom('catalog_products')
              .select('barcode')
              .where('tenant_id', '=', tenantId)
              .where('is_deleted', '=', false)
              .where('barcode', 'in', [...gtins])
              .execute(),
        db
          .selectFrom('sync_receipt_lines as l')
          .innerJoin('sync_receipts as r', (j) => j.onRef('r.tenant_id', '=', 'l.tenant_id').onRef('r.id', '=', 'l.receipt_id'))
          .select(['l.marking_code', 'r.settlement_type'])
          .where('l.tenant_id', '=', tenantId)
          .where('l.marking_code', 'in', codes)
          .where('r.status', '=', 'fiscalized')
          .where('r.doc_type', '=', 'sale')
          .execute(),
      ]);
      const overrides = new Map(settings.map((o) => [o.code, o]));
      // The batch waits once for its longest delay, not the sum: 50 and 200 give 200 ms. The
      // leading 0 covers a batch without settings, where `Math.max()` would give -Infinity.
      const delay = Math.max(0, ...[...overrides.values()].map((o) => o.delay_ms));
      if (delay > 0) await sleep(delay);
      // One failing code fails the whole batch, as an outage would. It comes after the wait, so a
      // code can be both slow and failing.
      if ([...overrides.values()].some((o) => o.fail)) throw new OperatorUnavailable(`ЧЗ не отвечает (${EMULATION_NOTE})`, 'unavailable');

      const known = new Set(products.map((r) => r.barcode));
      const net = new Map<string, number>();
      for (const l of lines) {
        // A sale adds 1, a return takes 1 away, and any other settlement type counts 0. Sale,
        // return, sale gives 1 - 1 + 1 = 1, so the code is sold.
        const d = l.settlement_type === 'income' ? 1 : l.settlement_type === 'income_return' ? -1 : 0;
        net.set(l.marking_code!, (net.get(l.marking_code!) ?? 0) + d);
      }

      return codes.map((code) => {
        const o = overrides.get(code);
        const p = parsed.get(code)!;
        let result: OperatorAnswer;
        // The order of the cases matters: a set error beats a set status, and both beat the
        // catalog and the receipts.
        if (o?.error_code) {
          result = { code, ok: false, errorCode: o.error_code, errorMessage: `Ошибка ${o.error_code} (${EMULATION_NOTE})` };
        } else if (o?.status) {
          // No catalog or form check here, so even a text that does not parse can be given a
          // status.
          result = { code, ok: true, status: o.status };
        } else if (!p.isValid || !(known.has(p.gtin13!) || known.has(p.gtin14!))) {
          const why = p.isValid ? `товара с GTIN ${p.gtin14} нет в каталоге` : 'код не разобран';
          result = { code, ok: false, errorCode: '404', errorMessage: `КМ не найден: ${why} (${EMULATION_NOTE})` };
        } else if ((net.get(code) ?? 0) > 0) {
          // A return without a known sale leaves -1, which is not above zero, so the code stays
          // INTRODUCED.
          result = { code, ok: true, status: 'RETIRED' };
        } else {
          result = { code, ok: true, status: 'INTRODUCED' };
        }
        // The copy under `answer` is for the journal; the gateway takes it off before replying to
        // the till.
        return { ...result, answer: { emulated: true, ...result } };
      });
    },
  };
}

/** `cz-set-status`: a code's emulated status or behaviour; `clear` forgets it. */
export interface EmulatedCodeSetting {
  status?: string | null;
  errorCode?: string | null;
  delayMs?: number;
  fail?: boolean;
}

export async function setEmulatedCode(
  db: OperatorContext['db'],
  tenantId: string,
  code: string,
  setting: EmulatedCodeSetting | 'clear',
): Promise<void> {
  // Without its row the code is judged by catalog and receipts again.
  if (setting === 'clear') {
    await db.deleteFrom('cz_emulated_codes').where('tenant_id', '=', tenantId).where('code', '=', code).execute();
  } else {
    // The row is replaced whole, not merged: setting only a status after `fail: true` puts `fail`
    // back to false and the delay to 0.
    const row = {
      status: setting.status ?? null,
      error_code: setting.errorCode ?? null,
      delay_ms: setting.delayMs ?? 0,
      fail: setting.fail ?? false,
      updated_at: new Date(),
    };
    await db
      .insertInto('cz_emulated_codes')
      .values({ tenant_id: tenantId, code, ...row })
      .onConflict((oc) => oc.columns(['tenant_id', 'code']).doUpdateSet(row))
      .execute();
  }
  // A setting must show at once, not after a cached verdict runs out.
  await db.deleteFrom('cz_verdicts').where('tenant_id', '=', tenantId).where('code', '=', code).execute();
}
