/*
 * Stacks the integration cards of the admin screen and decides which of them appear: setup mode
 * leaves out the devices card and the module cards.
 */
import type { SectionProps } from '../types';
import { CloudConnectPanel } from './CloudConnectPanel';
import { DevicesCard } from './DevicesCard';
import { DiagnosticsCard } from './DiagnosticsCard';
import { ModuleCard } from './ModuleCard';
import './integrations.css';

export function IntegrationsSection({ core, cashier, setupMode }: SectionProps) {
  // No cashier at all counts as allowed to edit; a cashier who is present must have the admin
  // role.
  const canEdit = !cashier || cashier.role === 'admin';
  return (
    <div className="admin-stack">
      <CloudConnectPanel core={core} cashier={cashier} />
      {!setupMode && <DevicesCard core={core} />}
      <DiagnosticsCard core={core} />
      {!setupMode && core.moduleUi.list().map((d) => <ModuleCard key={d.id} core={core} descriptor={d} canEdit={canEdit} />)}
    </div>
  );
}
