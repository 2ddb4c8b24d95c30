// The pairing link in the address bar: a connected till shows a QR code with its
// origin and "/?pair_code=…"; the device that opens it becomes a till of the same
// zone (the claim itself is the account service's).

export const OUTDATED_LINK_TEXT = 'Старый QR-код недействителен — сформируйте новый код в админке';

export type PairingAddress = { kind: 'code'; code: string } | { kind: 'outdated' } | null;

export function pairingLink(origin: string, code: string): string {
  return `${origin}/?pair_code=${encodeURIComponent(code)}`;
}

export function readPairingAddress(search: string): PairingAddress {
  const q = new URLSearchParams(search);
  const code = q.get('pair_code');
  if (code) return { kind: 'code', code };
  if (q.has('pair_token')) return { kind: 'outdated' };
  return null;
}

/** Drops the query from the address shown, keeping the path, so a reload does not pair again. */
export function dropAddressQuery(): void {
  const loc = globalThis.location;
  const hist = globalThis.history;
  if (!loc || !hist || !loc.search) return;
  try {
    hist.replaceState(hist.state, '', `${loc.pathname}${loc.hash}`);
  } catch {
    // an address that cannot be rewritten only risks a second, refused attempt
  }
}
