import { NotAvailable } from '../NotAvailable';
import type { SectionProps } from '../types';
import { CloudConnectPanel } from './CloudConnectPanel';

export function IntegrationsSection({ core, cashier, setupMode }: SectionProps) {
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
    </div>
  );
}
