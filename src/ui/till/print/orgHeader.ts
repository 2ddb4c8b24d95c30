// The head of the till's printed documents: the organisation, its ИНН and the store's address.
import type { PrintedDetails } from '../../../cloud/orgDetails';
import { center, type PrintRow } from './document';

/** The organisation's lines; a detail not yet known is left out, the name falls back to `fallback`. */
export function organizationRows(details: PrintedDetails | undefined, fallback?: string): PrintRow[] {
  const name = details?.companyName?.trim() || fallback;
  return [
    ...(name ? [center(name, true)] : []),
    ...(details?.inn ? [center(`ИНН ${details.inn}`)] : []),
    ...(details?.storeAddress ? [center(details.storeAddress)] : []),
  ];
}
