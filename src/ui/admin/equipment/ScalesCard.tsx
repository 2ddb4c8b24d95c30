/*
 * Shows one card with the state of the scales, kept current by a subscription to core.scales. The
 * service's status goes through scalesLines, which decides the state line, the error line and
 * whether the demo warning appears.
 */
import { useEffect, useState } from 'react';
import type { Core } from '../../../core/core';
import { SCALES_DEMO, scalesLines } from './scalesView';

/** "Весы": the scales as the scales service reports them. */
export function ScalesCard({ core }: { core: Core }) {
  // Starts from the status the service already holds, so the card has text before the first event.
  const [status, setStatus] = useState(() => core.scales.getStatus());
  useEffect(() => {
    // Subscribes before asking, so that an immediate answer is not lost.
    const off = core.scales.onStatus(setStatus);
    core.scales.requestStatus();
    return off;
  }, [core]);
  const { state, error, demo } = scalesLines(status);
  return (
    <div className="ui-card" data-testid="scales-card">
      <div className="admin-bar">
        <h3 className="ui-card__title">Весы</h3>
        <button type="button" className="ui-btn ui-btn--small" onClick={() => core.scales.requestStatus()}>
          Обновить
        </button>
      </div>
      <p className="ui-muted" data-testid="scales-state">
        {state}
      </p>
      {demo && <p className="ui-line ui-line--warn">{SCALES_DEMO}</p>}
      <p className="ui-line ui-line--error" role="alert">
        {error}
      </p>
    </div>
  );
}
