/** A section or block that this till does not offer yet: says so rather than pretending. */
export function NotAvailable({ what }: { what?: string }) {
  return <p className="ui-muted admin-na">{what ? `${what}: пока недоступно на этой кассе.` : 'Раздел пока недоступен на этой кассе.'}</p>;
}
