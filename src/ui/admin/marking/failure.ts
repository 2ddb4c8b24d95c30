import type { CzCall } from '../../../cloud/directorMarking';
import { cloudErrorText } from '../../../cloud/errors';

type Failed = Exclude<CzCall<unknown>, { ok: true }>;

/** A failed call in the block's words: the cloud's own text when `useBody`, else the labelled status; a network text of its own. */
export function failureText(r: Failed, label: string, opts: { useBody?: boolean; network?: string } = {}): string {
  if (r.kind === 'network') return opts.network ?? r.message;
  if (opts.useBody && r.error) return r.error;
  return cloudErrorText(label, r.status);
}
