import type { Core } from '../../../core/core';
import type { PermissionSet } from '../../../common/permissions';
import './cashier.css';

/** The signed-in cashier as the shell hands it over. */
export interface CashierRecord {
  user_id?: string | number;
  name?: string;
  role?: string | null;
  permissions?: PermissionSet | Record<string, unknown> | null;
}

export interface CashierScreenProps {
  core: Core;
  /** Window narrower than 768 px (a phone). */
  mobile: boolean;
  /** Window narrower than 1024 px. */
  compact: boolean;
  cashierName: string;
  cashier: CashierRecord | null;
}

/** The till screen a cashier works in all day. */
export function CashierScreen({ compact }: CashierScreenProps) {
  return (
    <div className={`cashier${compact ? ' cashier--compact' : ''}`} data-testid="cashier-screen">
      <div className="cashier-top" />
      <div className="cashier-columns">
        <section className="cashier-catalog" aria-label="Каталог" />
        {!compact && (
          <section className="cashier-cart" aria-label="Текущий чек">
            <h2 className="cashier-cart__title">Текущий чек</h2>
            <p className="cashier-cart__empty">Отсканируйте товар или выберите из плитки.</p>
          </section>
        )}
      </div>
    </div>
  );
}
