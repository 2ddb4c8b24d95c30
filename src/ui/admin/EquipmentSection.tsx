/*
 * Stacks the cards for the till's hardware and local data: registers, phone pairing, the hardware
 * agent, scales, backup and storage. It keeps no state; the cards get core and the rights they
 * need from the section's props.
 */
import { BackupStatusLine } from '../till/BackupNotice';
import { StorageCard } from '../till/StorageNotice';
import { AgentSettingsCard } from './AgentSettingsCard';
import { RegisterPanels } from './equipment/RegisterPanels';
import { ScalesCard } from './equipment/ScalesCard';
import './equipment/equipment.css';
import type { SectionProps } from './types';

/**
 * Each part has its own condition: register panels follow canManage, the agent card
 * canManageCloud, and pairing the cashier's role. With no cashier signed in, mayPair is false.
 */
export function EquipmentSection({ core, cashier, rights, paired, onPairDevice }: SectionProps) {
  // pairing hands out a device token that downloads every PIN hash: a director's decision
  const mayPair = cashier?.role === 'admin';
  // paired is tested first, so an already paired device shows its status even to an admin, without
  // the button.
  return (
    <div className="admin-stack">
      <RegisterPanels core={core} canManage={rights.canManage} />
      <div className="ui-card">
        <h3 className="ui-card__title">Мобильная касса</h3>
        {paired ? (
          <p className="ui-muted">Привязано: это устройство работает как касса</p>
        ) : mayPair ? (
          <div>
            <button type="button" className="ui-btn ui-btn--primary" onClick={onPairDevice}>
              Привязать телефон
            </button>
          </div>
        ) : (
          <p className="ui-muted">Привязать устройство может только администратор.</p>
        )}
      </div>
      <AgentSettingsCard core={core} canEdit={rights.canManageCloud} />
      <ScalesCard core={core} />
      <div className="ui-card">
        <h3 className="ui-card__title">Резервная копия</h3>
        <BackupStatusLine />
      </div>
      <StorageCard />
    </div>
  );
}
