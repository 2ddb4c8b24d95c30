import type { CloudStore, TenantProfile } from '../../protocol/cloud';
import type { PosDb } from '../core/db';
import { getMeta, readCompanyName, setMeta } from '../core/meta';

// The organisation's details as the till's printed documents head them: the name,
// the ИНН and the address of the store. The cloud keeps them; the till keeps the copy
// it last read with the director's token, so a Z report prints them offline too.

export interface PrintedDetails {
  companyName?: string;
  inn?: string;
  storeAddress?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export class OrganizationDetails {
  constructor(private readonly db: PosDb) {}

  async read(): Promise<PrintedDetails> {
    const [companyName, inn, storeAddress] = await Promise.all([
      readCompanyName(this.db),
      getMeta(this.db, 'company_inn'),
      getMeta(this.db, 'store_address'),
    ]);
    return { companyName: text(companyName), inn: text(inn), storeAddress: text(storeAddress) };
  }

  /** The legal details as the cloud answered them; a cleared ИНН is forgotten here too. */
  async rememberProfile(p: Partial<TenantProfile>): Promise<void> {
    const name = text(p.company_name);
    if (name) await setMeta(this.db, 'company_name', name);
    if (p.inn !== undefined) await setMeta(this.db, 'company_inn', text(p.inn));
  }

  /** The till's store is the organisation's first one (a single-store shop has just it). */
  async rememberStores(stores: CloudStore[]): Promise<void> {
    await setMeta(this.db, 'store_address', text(stores[0]?.address));
  }
}
