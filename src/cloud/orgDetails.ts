import type { CloudStore, TenantProfile } from '../../protocol/cloud';
import { inTransaction, type PosDb } from '../core/db';
import { getMeta, readCompanyName, readTenantId, setMeta } from '../core/meta';

// The organisation's details as the till's printed documents head them: the name,
// the ИНН and the address of the store. The cloud keeps them; the till keeps the copy
// it last read with the director's token, so a Z report prints them offline too.

export interface PrintedDetails {
  companyName?: string;
  inn?: string;
  storeAddress?: string;
}

/** Kept with the organisation they belong to: a till moved to another one never prints the old ИНН. */
interface StoredDetails {
  tenantId?: string;
  inn?: string;
  storeAddress?: string;
}

const KEY = 'organization_details';
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export class OrganizationDetails {
  constructor(private readonly db: PosDb) {}

  async read(): Promise<PrintedDetails> {
    const [companyName, stored, tenantId] = await Promise.all([readCompanyName(this.db), this.stored(), readTenantId(this.db)]);
    const own = stored.tenantId === tenantId;
    return {
      companyName: text(companyName),
      inn: own ? text(stored.inn) : undefined,
      storeAddress: own ? text(stored.storeAddress) : undefined,
    };
  }

  /** The legal details as the cloud answered them; a cleared ИНН is forgotten here too. */
  async rememberProfile(p: Partial<TenantProfile>): Promise<void> {
    const name = text(p.company_name);
    if (name) await setMeta(this.db, 'company_name', name);
    if (p.inn !== undefined) await this.update({ inn: text(p.inn) });
  }

  /** The till's store is the organisation's first one (a single-store shop has just it). */
  async rememberStores(stores: CloudStore[]): Promise<void> {
    await this.update({ storeAddress: text(stores[0]?.address) });
  }

  private async stored(): Promise<StoredDetails> {
    const v = await getMeta(this.db, KEY);
    return v && typeof v === 'object' ? (v as StoredDetails) : {};
  }

  /** Read, merge and write in one transaction: the profile and the stores arrive together. */
  private update(patch: Omit<StoredDetails, 'tenantId'>): Promise<void> {
    return inTransaction(this.db, 'rw', ['meta'], async () => {
      const tenantId = await readTenantId(this.db);
      const current = await this.stored();
      const base = current.tenantId === tenantId ? current : {};
      const next: StoredDetails = { ...base, ...patch, tenantId };
      for (const k of Object.keys(next) as (keyof StoredDetails)[]) if (next[k] === undefined) delete next[k];
      await setMeta(this.db, KEY, next);
    });
  }
}
