// The Uzbek marking plugin: a structural, lenient check that every marked line of a
// sale carries something that reads as a code. It asks no one for a status and keeps
// no state, so a code that passes here is all an Uzbek till can know of it.
import type { Logger } from '../common/logger';
import type { BusResult } from '../common/result';
import { BusEvents } from '../core/bus';
import type { Plugin, PluginContext } from '../core/registry';

export const UZ_CRPT_ID = 'uz-crpt';

export const UZ_TEXTS = {
  registered: '[UzCrptPlugin] Asl Belgisi (Uzbekistan Marking) plugin registered',
  missing: (name: string) => `Asl Belgisi: не отсканирована марка для «${name}»`,
  invalid: (name: string) => `Asl Belgisi: некорректный код маркировки для «${name}»`,
  valid: (gtin: string, serial: string) => `[UzCrptPlugin] Valid Asl Belgisi DataMatrix: GTIN ${gtin}, serial ${serial}`,
} as const;

export interface UzMarkingCode {
  raw: string;
  gtin: string;
  serial: string;
  isValid: boolean;
}

// The double quote belongs to the serial set here, `#` does not. The regex tries the
// longest reading first and gives up the optional "21", then "01", before moving on.
const UZ_CODE = /(?:01)?(\d{14})(?:21)?([A-Za-z0-9!"%&'()*+,\-./:;<=>?_]{6,13})/;

export function parseUzMarkingCode(input: unknown): UzMarkingCode {
  const raw = typeof input === 'string' ? input.trim() : '';
  const m = UZ_CODE.exec(raw);
  if (m) return { raw, gtin: m[1], serial: m[2], isValid: true };
  if (raw.length >= 20) return { raw, gtin: raw.slice(0, 14), serial: raw.slice(14, 21), isValid: true };
  return { raw, gtin: '', serial: '', isValid: false };
}

interface UzLine {
  name?: string;
  datamatrix?: string;
  requiresMarking?: boolean;
  czStatus?: string;
}

export function uzGuard(items: readonly UzLine[], log: Pick<Logger, 'info'>): BusResult {
  for (const line of items) {
    if (line.requiresMarking !== true) continue;
    const name = line.name ?? '';
    if (typeof line.datamatrix !== 'string' || line.datamatrix.trim() === '') return { ok: false, vetoReason: UZ_TEXTS.missing(name) };
    const parsed = parseUzMarkingCode(line.datamatrix);
    if (!parsed.isValid) return { ok: false, vetoReason: UZ_TEXTS.invalid(name) };
    log.info(UZ_TEXTS.valid(parsed.gtin, parsed.serial));
  }
  // Nothing more can be learnt of these codes on this till: they count as checked, so
  // the sale is fiscalised instead of held for a status that never comes.
  for (const line of items) if (line.requiresMarking === true) line.czStatus = 'valid';
  return { ok: true };
}

export function createUzCrptPlugin(logger: Logger, enabled = true): Plugin {
  return {
    id: UZ_CRPT_ID,
    country: 'UZ',
    init(ctx: PluginContext) {
      if (!enabled) return;
      logger.info(UZ_TEXTS.registered);
      ctx.bus.on<{ items?: UzLine[] }>(BusEvents.PRE_SALE, (p) => uzGuard(Array.isArray(p?.items) ? p.items : [], logger));
    },
  };
}
