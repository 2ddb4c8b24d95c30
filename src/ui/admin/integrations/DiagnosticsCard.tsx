/*
 * Runs a device diagnostics request on a button press and shows the outcome as text lines. A click
 * dispatches start, awaits core.diagnostics(), then dispatches done with the answer. The reducer
 * holds the running flag and the last result, and the markup is drawn from those two alone.
 */
import { useReducer } from 'react';
import type { Core } from '../../../core/core';
import { DIAGNOSTICS_NOTE, diagnosticsCardReducer, diagnosticsLines, initialDiagnosticsCard } from './diagnosticsView';

/** "Диагностика Android / ATOL": what this device reports about itself. */
export function DiagnosticsCard({ core }: { core: Core }) {
  const [state, dispatch] = useReducer(diagnosticsCardReducer, initialDiagnosticsCard);
  const check = async () => {
    // Start leaves the previous result in place, so on a repeated check the old lines stay on
    // screen while the disabled button blocks a second click.
    dispatch({ type: 'start' });
    dispatch({ type: 'done', result: await core.diagnostics() });
  };
  return (
    <div className="ui-card" data-testid="diagnostics-card">
      <h3 className="ui-card__title">Диагностика Android / ATOL</h3>
      {state.result ? (
        <div className="admin-diag">
          {diagnosticsLines(state.result).map((line) => (
            <p key={line} className="ui-muted">
              {line}
            </p>
          ))}
        </div>
      ) : (
        <p className="ui-muted">{DIAGNOSTICS_NOTE}</p>
      )}
      <div className="admin-actions">
        <button type="button" className="ui-btn" disabled={state.running} onClick={() => void check()}>
          {state.running ? 'Проверка…' : 'Проверить устройство'}
        </button>
      </div>
      <p className="ui-line ui-line--error" role="alert">
        {state.result?.error ?? ''}
      </p>
    </div>
  );
}
