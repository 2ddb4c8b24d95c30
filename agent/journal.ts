// Append-only JSON-lines journal of the register. Every entry is written and fsynced
// before the register answers, so whatever the till was told survives a crash. A kill
// in the middle of a write leaves at most a torn last line: it is cut off on load and
// the entry counts as never written (the till was not answered for it either).
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, truncateSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface JournalLoad<T> {
  entries: T[];
  /** Bytes of a torn tail that were cut off. */
  tornBytes: number;
  /** Complete lines that did not parse (kept in the file, skipped). */
  badLines: number;
}

export class Journal<T extends object> {
  private fd: number | null = null;

  constructor(readonly file: string) {}

  /** Reads every complete entry and opens the file for appending. */
  open(): JournalLoad<T> {
    mkdirSync(path.dirname(this.file), { recursive: true });
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    let tornBytes = 0;
    const lastNewline = text.lastIndexOf('\n');
    const complete = lastNewline < 0 ? '' : text.slice(0, lastNewline + 1);
    if (complete.length < text.length) {
      tornBytes = Buffer.byteLength(text) - Buffer.byteLength(complete);
      // The next append must start on a fresh line, not glue onto the fragment.
      truncateSync(this.file, Buffer.byteLength(complete));
    }
    const entries: T[] = [];
    let badLines = 0;
    for (const line of complete.split('\n')) {
      if (line.trim() === '') continue;
      try {
        entries.push(JSON.parse(line) as T);
      } catch {
        badLines++;
      }
    }
    this.fd = openSync(this.file, 'a');
    return { entries, tornBytes, badLines };
  }

  /** Writes one entry durably; returns only after the data reached the disk. */
  append(entry: T): void {
    if (this.fd === null) throw new Error('journal is not open');
    const buf = Buffer.from(JSON.stringify(entry) + '\n', 'utf8');
    let off = 0;
    while (off < buf.length) off += writeSync(this.fd, buf, off, buf.length - off);
    fsyncSync(this.fd);
  }

  close(): void {
    if (this.fd !== null) {
      closeSync(this.fd);
      this.fd = null;
    }
  }
}
