import { NotAvailable } from '../NotAvailable';
import type { SectionProps } from '../types';
import { CloudConnectPanel } from './CloudConnectPanel';
import { MODULE_SETTINGS } from './moduleSettings';

export function IntegrationsSection({ core, cashier, setupMode }: SectionProps) {
  const canEdit = !cashier || cashier.role === 'admin';
  return (
    <div className="admin-stack">
      <CloudConnectPanel core={core} cashier={cashier} />
      <div className="ui-card">
        <h3 className="ui-card__title">Диагностика устройства</h3>
        <NotAvailable what="Диагностика устройства" />
      </div>
      {!setupMode && (
        <div className="ui-card">
          <h3 className="ui-card__title">Модули</h3>
          <NotAvailable what="Управление модулями" />
        </div>
      )}
      {!setupMode &&
        Object.entries(MODULE_SETTINGS).map(([id, Panel]) =>
          Panel ? (
            <div className="ui-card" key={id} data-module={id}>
              <Panel core={core} canEdit={canEdit} />
            </div>
          ) : null,
        )}
    </div>
  );
}
