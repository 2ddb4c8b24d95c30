// The one key of a marking code everywhere (the check queue, the store's code index,
// the screen's status map): CR, LF and TAB removed anywhere (scanners add them as
// suffixes or split long codes), then white space trimmed at both ends. GS is not
// white space and stays. It lives here because the store derives its index from it.

/** Input of any kind as text; a value that cannot be turned into text counts as empty. */
export function asText(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'string') return input;
  try {
    return String(input);
  } catch {
    return '';
  }
}

export function normalizeMarkingCode(input?: unknown): string {
  return asText(input).replace(/[\r\n\t]/g, '').trim();
}

/** The distinct non-empty codes of a receipt's lines, in line order. */
export function receiptMarkingCodes(items: readonly { datamatrix?: unknown }[] | undefined): string[] {
  const seen = new Set<string>();
  for (const line of items ?? []) {
    const code = normalizeMarkingCode(line?.datamatrix);
    if (code !== '') seen.add(code);
  }
  return [...seen];
}
