// A printed document is a list of a few kinds of row, turned into a page with DOM
// calls only: every text goes in through textContent, so data can never become markup.

export type PrintRow =
  | { kind: 'line'; left: string; right?: string; bold?: boolean; large?: boolean }
  | { kind: 'center'; text: string; bold?: boolean }
  | { kind: 'sep' };

export const line = (left: string, right = '', opts: { bold?: boolean; large?: boolean } = {}): PrintRow => ({
  kind: 'line',
  left,
  right,
  ...opts,
});
export const center = (text: string, bold = false): PrintRow => ({ kind: 'center', text, bold });
export const sep = (): PrintRow => ({ kind: 'sep' });

export const PAGE_TITLE = 'Печать чека';

// Fixed layout; no data is ever put into it.
export const PAGE_STYLE = `
@page { size: 58mm auto; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { width: 58mm; box-sizing: border-box; padding: 3mm; font-family: 'DejaVu Sans Mono', 'Courier New', monospace; font-size: 11px; line-height: 1.25; }
.line { display: flex; justify-content: space-between; gap: 4px; margin: 2px 0; }
.line .l { overflow-wrap: anywhere; }
.line .r { white-space: nowrap; text-align: right; }
.center { text-align: center; }
.bold { font-weight: 700; }
.large { font-size: 13px; }
.sep { border-top: 1px dashed #000; margin: 4px 0; }
`;

/** Fills an empty document with the page: head with charset, title and style, then the rows. */
export function renderDocument(doc: Document, rows: PrintRow[]): void {
  const html = doc.documentElement;
  while (html.firstChild) html.removeChild(html.firstChild);
  const head = doc.createElement('head');
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  const title = doc.createElement('title');
  title.textContent = PAGE_TITLE;
  const style = doc.createElement('style');
  style.textContent = PAGE_STYLE;
  head.append(meta, title, style);
  const body = doc.createElement('body');
  for (const row of rows) body.appendChild(renderRow(doc, row));
  html.append(head, body);
}

function renderRow(doc: Document, row: PrintRow): HTMLElement {
  const div = doc.createElement('div');
  if (row.kind === 'sep') {
    div.className = 'sep';
    return div;
  }
  if (row.kind === 'center') {
    div.className = row.bold ? 'center bold' : 'center';
    div.textContent = row.text;
    return div;
  }
  div.className = ['line', row.bold ? 'bold' : '', row.large ? 'large' : ''].filter(Boolean).join(' ');
  const l = doc.createElement('span');
  l.className = 'l';
  l.textContent = row.left;
  const r = doc.createElement('span');
  r.className = 'r';
  r.textContent = row.right ?? '';
  div.append(l, r);
  return div;
}

/** Plain text of a document, for previews and tests. */
export function documentText(rows: PrintRow[]): string[] {
  return rows.map((r) => (r.kind === 'sep' ? '-'.repeat(32) : r.kind === 'center' ? r.text : `${r.left} | ${r.right ?? ''}`));
}
