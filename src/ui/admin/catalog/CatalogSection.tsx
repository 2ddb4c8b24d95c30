/*
 * Stacks the catalog panels for a user who may edit the catalog and keeps them in step through one
 * counter. A panel that changed the catalog calls its callback, the counter goes up, and the new
 * reloadKey makes the panels that take it read again.
 */
import { useState } from 'react';
import type { SectionProps } from '../types';
import { useDirectorToken } from '../useDirectorToken';
import { CatalogImportPanel } from './CatalogImportPanel';
import { CatalogTable } from './CatalogTable';
import { DiagnosticsPanel } from './DiagnosticsPanel';
import { HistoryPanel } from './HistoryPanel';
import { RequestsPanel } from './RequestsPanel';
import { useStoreCurrency } from '../useStoreCurrency';

export function CatalogSection({ core, rights, cashier }: SectionProps) {
  const token = useDirectorToken();
  const currency = useStoreCurrency(core);
  // The updater form n + 1 counts two calls made before the next render as two.
  const [reloads, setReloads] = useState(0);
  // Must stay below the hooks, since React needs the same hooks on every render and the right may
  // change between renders.
  if (!rights.canEditCatalog) return <p className="ui-muted">Нет права на правку каталога</p>;
  return (
    <div className="admin-stack">
      <CatalogImportPanel core={core} cloudReady={token !== ''} currency={currency} onImported={() => setReloads((n) => n + 1)} />
      <CatalogTable core={core} currency={currency} reloadKey={reloads} />
      <HistoryPanel core={core} token={token} currency={currency} reloadKey={reloads} onChanged={() => setReloads((n) => n + 1)} />
      <RequestsPanel
        core={core}
        token={token}
        currency={currency}
        canEditCatalog={rights.canEditCatalog}
        reviewerId={cashier ? String(cashier.user_id) : null}
        reloadKey={reloads}
        onChanged={() => setReloads((n) => n + 1)}
      />
      <DiagnosticsPanel core={core} token={token} reloadKey={reloads} onChanged={() => setReloads((n) => n + 1)} />
    </div>
  );
}
