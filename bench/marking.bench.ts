// Marking code figures. The parser is pure, so it is measured in Node.
import { performance } from 'node:perf_hooks';
import { GS, parseMarkingCode } from '../protocol/markingParser';
import { report } from './report';

const GTINS = ['04600000000015', '04006381333931', '14600000000012'];

/** A mix like a shop's scans: plain, with a crypto tail, glued tails and bad ones. */
function sampleCodes(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const serial = `S${i.toString(36).padStart(12, 'x')}`;
    const gtin = GTINS[i % GTINS.length];
    switch (i % 5) {
      case 0: out.push(`01${gtin}21${serial}`); break;
      case 1: out.push(`01${gtin}21${serial}${GS}91EE11${GS}92${'dGhp'.repeat(11)}`); break;
      case 2: out.push(`01${gtin}21${serial}${GS}93Ab12\n`); break;
      case 3: out.push(`01${gtin}21${serial}93Ab12`); break;
      default: out.push(`01${gtin.slice(0, 13)}921${serial}`); break;
    }
  }
  return out;
}

async function parse(): Promise<void> {
  const codes = sampleCodes(100_000);
  for (const c of codes.slice(0, 5000)) parseMarkingCode(c); // warm up
  let ok = 0;
  const t0 = performance.now();
  for (const c of codes) if (parseMarkingCode(c).isValid) ok++;
  const ms = performance.now() - t0;
  report('marking.parse', { codes: codes.length, valid: ok, us_per_code: (ms * 1000) / codes.length });
}

export const benchmarks = [{ name: 'marking.parse', run: parse }];
