/*
 * Shows the state of cloud sync as a button in the header and opens a panel with details and a
 * manual sync. Health comes from the sync service, first by a direct read and then by its change
 * events, and goes through a reducer that also holds whether the panel is open. The texts, tone
 * and pending count are derived from health on each render, not stored. The manual sync button is
 * disabled while a sync runs or the till is offline.
 */
import { useEffect, useReducer } from 'react';
import type { SyncService } from '../../../cloud/sync/service';
import { describeSyncHealth, SYNC_TEXTS, syncIndicatorReducer } from './syncHealth';
import './syncIndicator.css';

/** What the indicator needs of the sync service. */
export type SyncHealthSource = Pick<SyncService, 'health' | 'onHealthChange' | 'syncAll'>;

export interface SyncIndicatorProps {
  sync: SyncHealthSource;
  /**
   * Drops the text label; the dot and the pending count stay, and the title still names the state.
   */
  narrow: boolean;
}

/** The header's sign of the cloud: online or not, receipts waiting, and on a tap the details. */
export function SyncIndicator({ sync, narrow }: SyncIndicatorProps) {
  const [state, dispatch] = useReducer(syncIndicatorReducer, undefined, () => ({ health: sync.health(), open: false }));
  useEffect(() => {
    // Health may have changed between the first render and this subscription, or sync may be a
    // different source now, so it is read again.
    dispatch({ type: 'health', health: sync.health() });
    // What onHealthChange returns serves as the effect's cleanup, ending the subscription on
    // unmount or a change of source.
    return sync.onHealthChange((health) => dispatch({ type: 'health', health }));
  }, [sync]);
  useEffect(() => {
    // The key listener exists just while the panel is open, so a closed panel takes no part in
    // Escape.
    if (!state.open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dispatch({ type: 'close' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state.open]);

  // The lines double as React keys in the list below, so they have to differ from one another
  // within one view.
  const view = describeSyncHealth(state.health);
  return (
    <div className="sync-indicator">
      <button
        type="button"
        className={`ui-btn ui-btn--ghost sync-indicator__button sync-indicator--${view.tone}`}
        aria-expanded={state.open}
        aria-controls="sync-details"
        aria-label={view.title}
        title={view.title}
        data-testid="sync-indicator"
        data-tone={view.tone}
        onClick={() => dispatch({ type: 'toggle' })}
      >
        <span className="sync-indicator__dot" aria-hidden="true" />
        {!narrow && <span className="sync-indicator__label">{view.label}</span>}
        {view.pending > 0 && (
          <span className="sync-indicator__count" aria-hidden="true">
            {view.pending}
          </span>
        )}
      </button>
      {state.open && (
        <div id="sync-details" className="sync-indicator__details" role="region" aria-label={SYNC_TEXTS.details}>
          <h2 className="sync-indicator__heading">{SYNC_TEXTS.details}</h2>
          <ul className="sync-indicator__lines">
            {view.lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <div className="sync-indicator__actions">
            <button
              type="button"
              className="ui-btn ui-btn--primary ui-btn--small"
              disabled={state.health.running || !state.health.online}
              onClick={() => void sync.syncAll()}
            >
              {SYNC_TEXTS.syncNow}
            </button>
            <button type="button" className="ui-btn ui-btn--small" onClick={() => dispatch({ type: 'close' })}>
              Закрыть
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
