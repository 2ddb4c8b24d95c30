/*
 * Puts the sales blocks on one page: sync queue, receipts journal, late payments, write-offs,
 * shifts and containers. The section holds the director token, the currency and one refresh
 * counter and passes them down; each block gets its own API from core.
 */
import { useState } from 'react';
import { ShiftsBlock } from './shifts/ShiftsBlock';
import { LatePaymentsBlock } from './LatePaymentsBlock';
import { SyncQueueBlock } from './monitoring/SyncQueueBlock';
import { WriteoffsBlock } from './monitoring/WriteoffsBlock';
import { ContainersBlock } from './monitoring/ContainersBlock';
import { ReceiptsJournal } from './receipts/ReceiptsJournal';
import type { SectionProps } from './types';
import { useDirectorToken } from './useDirectorToken';
import { useStoreCurrency } from './useStoreCurrency';

export function SalesSection({ core, rights }: SectionProps) {
  const token = useDirectorToken();
  // Starts at 0 and goes up by one per click, so a block can take the changed number as a signal
  // to load again. One button thus reaches all six blocks.
  const [refreshKey, setRefreshKey] = useState(0);
  const currency = useStoreCurrency(core);
  // Rights are handed down one by one: the journal gets those for marking holds and write-offs,
  // the shifts block canManage. The sync queue works from core.sync and takes no token.
  return (
    <div className="admin-stack">
      <div className="admin-bar">
        <p className="ui-muted">Чеки, смены и упаковки</p>
        <button type="button" className="ui-btn" onClick={() => setRefreshKey((n) => n + 1)}>
          ⟳ Обновить
        </button>
      </div>
      <SyncQueueBlock sync={core.sync} refreshKey={refreshKey} currency={currency} />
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
      <WriteoffsBlock api={core.director.monitoring} token={token} refreshKey={refreshKey} currency={currency} />
      <ShiftsBlock token={token} api={core.director.shifts} refreshKey={refreshKey} canManage={rights.canManage} currency={currency} />
      <ContainersBlock api={core.director.monitoring} token={token} refreshKey={refreshKey} />
    </div>
  );
}
