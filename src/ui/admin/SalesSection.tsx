import { useState } from 'react';
import { NotAvailable } from './NotAvailable';
import { ShiftsBlock } from './shifts/ShiftsBlock';
import { LatePaymentsBlock } from './LatePaymentsBlock';
import { ReceiptsJournal } from './receipts/ReceiptsJournal';
import type { SectionProps } from './types';
import { useDirectorToken } from './useDirectorToken';
import { useStoreCurrency } from './useStoreCurrency';

export function SalesSection({ core, rights }: SectionProps) {
  const token = useDirectorToken();
  const [refreshKey, setRefreshKey] = useState(0);
  const currency = useStoreCurrency(core);
  return (
    <div className="admin-stack">
      <div className="admin-bar">
        <p className="ui-muted">Чеки, смены и упаковки</p>
        <button type="button" className="ui-btn" onClick={() => setRefreshKey((n) => n + 1)}>
          ⟳ Обновить
        </button>
      </div>
      <div className="ui-card">
        <NotAvailable what="Очередь синхронизации, списания и вскрытые упаковки" />
      </div>
      <ReceiptsJournal
        token={token}
        api={core.director.analytics}
        workbooks={core.director.workbooks}
        refreshKey={refreshKey}
        canApproveMarkingHold={rights.canApproveMarkingHold}
        canWriteoff={rights.canWriteoff}
        currency={currency}
      />
      <LatePaymentsBlock token={token} api={core.director.latePayments} refreshKey={refreshKey} />
      <ShiftsBlock token={token} api={core.director.shifts} refreshKey={refreshKey} canManage={rights.canManage} currency={currency} />
    </div>
  );
}
