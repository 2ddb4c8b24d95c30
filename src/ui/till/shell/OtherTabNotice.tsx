import { useSyncExternalStore } from 'react';
import type { Core } from '../../../core/core';
import type { TabRole } from '../../../platform/tabLock';
import { Dialog } from './Dialog';

export const OTHER_TAB_TEXT = 'Касса уже открыта в другой вкладке';
export const WORK_HERE_TEXT = 'Работать здесь';

/** This tab's role in the election of the working tab. */
export function useTabRole(core: Core | null): TabRole {
  return useSyncExternalStore(
    (notify) => (core ? core.tabs.onRoleChange(notify) : () => {}),
    () => (core ? core.tabs.role() : 'pending'),
  );
}

/**
 * Covers the whole till while another tab works: this one sells, prints and syncs
 * nothing until the cashier takes the work over here.
 */
export function OtherTabNotice({ onTakeOver }: { onTakeOver: () => void }) {
  return (
    <Dialog label={OTHER_TAB_TEXT} title={OTHER_TAB_TEXT} className="other-tab">
      <p className="ui-muted">
        Продажи, печать чеков и синхронизация идут в той вкладке. Чтобы продавать здесь, возьмите работу на эту вкладку — та
        перестанет работать.
      </p>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-btn ui-btn--primary" data-autofocus onClick={onTakeOver}>
          {WORK_HERE_TEXT}
        </button>
      </div>
    </Dialog>
  );
}
