/*
 * Turns the latest device readings into a row of small chips. The fiscal register chip is present
 * even without data; the other chips built here appear only when there is something to report. The
 * strip keeps no state, so what it shows follows from its props, apart from the backup and storage
 * chips placed at the end.
 */
import { memo } from 'react';
import { BackupFailedChip } from '../BackupNotice';
import { StorageChips } from '../StorageNotice';
import { kktStateWord } from './payment';
import type { KktStatus } from '../../../devices/fiscalService';
import type { ScaleStatus as ScalesStatus } from '../../../devices/scalesService';

export interface StatusStripProps {
  /**
   * Null until a status is known, shown as a muted "нет данных" rather than as a fault.
   */
  kkt: KktStatus | null;
  scales: ScalesStatus | null;
  /** The marking plugin exists and is switched off. */
  markingOff: boolean;
  pendingFiscal: number;
}

export const StatusStrip = memo(function StatusStrip({ kkt, scales, markingOff, pendingFiscal }: StatusStripProps) {
  const unsent = kkt?.ofd?.unsentDocs ?? 0;
  // Left undefined when not reported, because 0 is a real value: 0 to 29 days warn, a negative
  // number reads as expired, 30 and more show nothing.
  const daysLeft = kkt?.fn?.daysLeft;
  const kktTone = !kkt ? 'muted' : kkt.state === 'ok' ? 'ok' : 'bad';
  const kktText = !kkt
    ? 'ККТ: нет данных'
    : `ККТ: ${kktStateWord(kkt.state)}${typeof kkt.lastDocNumber === 'number' ? ` · ФД ${kkt.lastDocNumber}` : ''}`;
  return (
    <div className="cashier-status" aria-label="Состояние устройств">
      <span className={`chip chip--${kktTone}`} title="Состояние фискального регистратора (ККТ)" data-testid="kkt-chip">
        {kktText}
      </span>
      {unsent > 0 && <span className="chip chip--warn">ОФД: {unsent}</span>}
      {markingOff && (
        <span className="chip chip--muted" title="Модуль маркировки выключен в админке">
          Маркировка отключена
        </span>
      )}
      {typeof daysLeft === 'number' && daysLeft < 30 && (
        <span className={`chip ${daysLeft < 0 ? 'chip--bad' : 'chip--warn'}`}>
          {daysLeft < 0 ? 'ФН: срок истёк' : `ФН: ${daysLeft} дн.`}
        </span>
      )}
      {scales?.connected && (
        <span className="chip chip--ok" title="Весы подключены">
          {scales.port || scales.protocol || 'весы'}
        </span>
      )}
      {pendingFiscal > 0 && <span className="chip chip--warn">К дофискализации: {pendingFiscal}</span>}
      <BackupFailedChip />
      <StorageChips />
    </div>
  );
});
