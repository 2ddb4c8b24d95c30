/*
 * Lists the organisation's tills and lets the director ask one of them for diagnostics. A request
 * queues a command in the cloud, and the card then reads that till's commands repeatedly until
 * this one is done or failed, or until the time limit passes. Progress is kept per device id in
 * the devicesState reducer, so several tills can be asked at once. The delayed steps go through
 * one set of timers, which is emptied when the card unmounts. Without a director token nothing is
 * loaded and a sign-in hint is shown.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { CLOUD_NOT_SIGNED_IN_TEXT, deviceLabel } from '../../../cloud/errors';
import { formatDateTimeRu } from '../../../common/dates';
import type { Core } from '../../../core/core';
import { useDirectorToken } from '../useDirectorToken';
import { asDiagnostics, diagnosticsLines } from './diagnosticsView';
import { devicesReducer, initialDevices, requestLine } from './devicesState';

/**
 * Pause between the end of one read and the start of the next.
 */
const READ_AGAIN_MS = 2000;
/** A till polls every two seconds: an answer not there in a minute is not coming soon. */
const SILENT_AFTER_MS = 60_000;
/**
 * Five minutes, or 300,000 ms: at one read per two seconds that is at most about 150 reads for one
 * request.
 */
const STOP_READING_MS = 5 * 60_000;

/** "Кассы организации": the tills of the organisation, each with "Запросить диагностику". */
export function DevicesCard({ core }: { core: Core }) {
  const token = useDirectorToken();
  const [state, dispatch] = useReducer(devicesReducer, initialDevices);
  const api = core.director.remote;
  // A ref, because adding or removing a timer must not cause a render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const load = useCallback(async () => {
    dispatch({ type: 'load' });
    const r = await api.devices();
    // The API reports failure as a result value, so both outcomes are dispatched and neither needs
    // a catch.
    dispatch(r.ok ? { type: 'loaded', devices: r.value } : { type: 'loadFailed', error: r.error });
  }, [api]);

  // Loads on mount when a token exists, and again when the token changes, for example after a
  // sign-in.
  useEffect(() => {
    if (token) void load();
  }, [token, load]);

  useEffect(() => {
    // The set itself is never replaced, so the reference taken at mount still holds the timers
    // added later.
    const own = timers.current;
    return () => {
      for (const t of own) clearTimeout(t);
      own.clear();
    };
  }, []);

  // Schedules work that must not outlive the card. Delayed steps have to use this instead of a
  // bare setTimeout, or the cleanup cannot find them.
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      // A timer that has fired is taken out first, so the set holds only those still to come.
      timers.current.delete(t);
      run();
    }, ms);
    timers.current.add(t);
  };

  const request = async (deviceId: string) => {
    dispatch({ type: 'request', deviceId });
    const sent = await api.requestDiagnostics(deviceId);
    // Without an accepted command there is no id to look for, so neither timer is started.
    if (!sent.ok) return dispatch({ type: 'requestFailed', deviceId, error: sent.error });
    const commandId = sent.value.id;
    dispatch({ type: 'queued', deviceId, commandId });
    const started = Date.now();
    // This timer is not cancelled by an answer: the reducer receives 'gaveUp' after a minute
    // either way. Reading goes on past it, so an answer in the third minute is still picked up.
    later(SILENT_AFTER_MS, () => dispatch({ type: 'gaveUp', deviceId }));
    const readAgain = async () => {
      const r = await api.commands(deviceId);
      // The list can hold other commands for the same till, so ours is found by id. A failed read
      // gives undefined, which counts as not finished and leads to another try.
      const command = r.ok ? r.value.find((c) => c.id === commandId) : undefined;
      if (command) dispatch({ type: 'command', deviceId, command });
      const over = command && (command.status === 'done' || command.status === 'failed');
      // The next read is scheduled only after this one has returned, so slow answers do not pile
      // up. Unfinished states are dispatched as well, which lets the line follow the progress.
      if (!over && Date.now() - started < STOP_READING_MS) later(READ_AGAIN_MS, () => void readAgain());
    };
    later(READ_AGAIN_MS, () => void readAgain());
  };

  return (
    <div className="ui-card" data-testid="devices-card">
      <div className="admin-bar">
        <h3 className="ui-card__title">Кассы организации</h3>
        {token && (
          <button type="button" className="ui-btn ui-btn--small" disabled={state.loading} onClick={() => void load()}>
            {state.loading ? 'Загрузка…' : 'Обновить'}
          </button>
        )}
      </div>
      {!token ? (
        <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}</p>
      ) : (
        <ul className="admin-devices">
          {state.devices.map((d) => {
            const { label, short } = deviceLabel(d.device_id);
            // Undefined until this till has been asked, hence the optional access below.
            const req = state.requests[d.device_id];
            const line = requestLine(req);
            // The result is looked at only once the request is answered, and it passes through
            // asDiagnostics first; with null the block of lines is left out.
            const record = req?.phase === 'answered' ? asDiagnostics(req.command?.result) : null;
            return (
              <li key={d.device_id} className="admin-devices__row" data-device={d.device_id}>
                <div className="admin-devices__head">
                  <div>
                    <strong>
                      {label} {short}
                    </strong>
                    <span className="ui-sub">
                      {d.device_id} · зона {d.zone_id} · был на связи {formatDateTimeRu(new Date(d.last_seen_at))}
                    </span>
                  </div>
                  <button
                    type="button"
                    className="ui-btn ui-btn--small"
                    disabled={req?.phase === 'sending' || req?.phase === 'waiting'}
                    onClick={() => void request(d.device_id)}
                  >
                    Запросить диагностику
                  </button>
                </div>
                {line && (
                  <p className={`ui-line ui-line--${req?.phase === 'failed' || req?.phase === 'silent' || req?.phase === 'answered' ? 'error' : 'info'}`} role="status">
                    {line}
                  </p>
                )}
                {record && (
                  <div className="admin-devices__result" data-testid="device-diagnostics">
                    {diagnosticsLines(record).map((l) => (
                      <p key={l} className="ui-muted">
                        {l}
                      </p>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <p className="ui-line ui-line--error" role="alert">
        {state.error}
      </p>
    </div>
  );
}
