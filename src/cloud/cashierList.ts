import type { PosDb } from '../core/db';
import type { CashierRecord } from '../core/records';

// The cashiers the cloud delivered (with their PIN hashes and rights), as the shell
// reads them: how many there are, one by id, all of them in key order.

export class CashierList {
  constructor(private readonly db: PosDb) {}

  count(): Promise<number> {
    return this.db.cashiers.count();
  }

  get(userId: string): Promise<CashierRecord | undefined> {
    return this.db.cashiers.get(userId);
  }

  /** Every cashier in key order: with two equal PINs the lower key signs in. */
  all(): Promise<CashierRecord[]> {
    return this.db.cashiers.toArray();
  }
}
