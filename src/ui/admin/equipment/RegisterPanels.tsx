/*
 * Draws three cards for a fiscal register: its live status, its self-test and the queue of
 * receipts still to be fiscalised. Status comes from core.fiscal through a hook that listens for
 * updates and also polls. Everything else on screen lives in one reducer whose state and texts
 * come from registerView. An operation dispatches 'busy', awaits core.equipment and dispatches its
 * outcome, which ends the busy state and leaves one message. The queue is read on mount, on a
 * timer and after each action that can change it.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { shortId } from '../../../cloud/errors';
import { formatDateTimeRu } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import type { Core } from '../../../core/core';
import type { KktStatus } from '../../../devices/fiscalService';
import { ConfirmDialog } from '../../till/shell/Dialog';
import { useStoreCurrency } from '../useStoreCurrency';
import {
  checkStatusLabel,
  deviceRows,
  errorLines,
  fnLines,
  initialRegisterPanel,
  jobErrorText,
  jobStatusLabel,
  ofdLevel,
  ofdLines,
  pendingCount,
  REGISTER_TEXTS as T,
  registerPanelReducer,
  stateLabel,
} from './registerView';
import { MessageLines } from '../MessageLines';

/**
 * The queue is polled at this interval, so jobs added or finished elsewhere show up within about
 * ten seconds without any action here.
 */
const QUEUE_RELOAD_MS = 10_000;
/** The register client has no connection event: the panel looks again this often. */
const LINK_CHECK_MS = 2000;

/**
 * Drops the year to keep the queue table narrow: "05.03.2026 14:20" becomes "05.03 14:20". Text
 * that does not begin with a dd.mm.yyyy date passes through unchanged.
 */
const shortTime = (ms: number) => formatDateTimeRu(ms).replace(/^(\d\d\.\d\d)\.\d{4}/, '$1');

/** The register's status while the agent is connected; none otherwise, so nothing stale is shown. */
function useKktStatus(core: Core): KktStatus | null {
  // Checks the connection before the register status, so a status left from before a disconnect is
  // not returned. Memoised on core because the effect below depends on it; a new function on each
  // render would resubscribe each time.
  const read = useCallback(() => (core.fiscal.getStatus().isConnected ? core.fiscal.getKktStatus() : null), [core]);
  // Passing read itself makes it a lazy initialiser: it runs for the first render, and later
  // changes come through setStatus.
  const [status, setStatus] = useState<KktStatus | null>(read);
  // The listener is attached before the status is requested, so a reply that arrives at once is
  // not missed.
  useEffect(() => {
    // The handler ignores what the event carries and reads again, so that the connection check in
    // read applies here too.
    const off = core.fiscal.onKktStatus(() => setStatus(read()));
    // Without this timer a lost connection would leave the last status on screen until the next
    // status event.
    const timer = setInterval(() => setStatus(read()), LINK_CHECK_MS);
    core.fiscal.requestStatus();
    // Both sources must be stopped, or they would go on setting state after the panel is gone or
    // core has changed.
    return () => {
      off();
      clearInterval(timer);
    };
  }, [core, read]);
  // Null means no connection or no status to show; the panel then prints the "no status" line in
  // place of the tables.
  return status;
}

/** "Фискальный регистратор", "Самопроверка ККТ" and "Очередь дофискализации". */
export function RegisterPanels({ core, canManage }: { core: Core; canManage: boolean }) {
  // Register status is kept outside the reducer, so a status update leaves the messages, the busy
  // flag and the queue untouched.
  const status = useKktStatus(core);
  const [state, dispatch] = useReducer(registerPanelReducer, initialRegisterPanel);
  const currency = useStoreCurrency(core);
  const equipment = core.equipment;

  // Shared by the timer and by the actions that change the queue. It depends only on equipment,
  // which keeps the polling effect from restarting on each render.
  const reload = useCallback(async () => {
    try {
      // The 'jobs' action replaces only the list. A background reload therefore neither wipes the
      // message of a finished action nor releases the busy flag.
      dispatch({ type: 'jobs', jobs: await equipment.jobs() });
    } catch {
      // the next reload tries again; the table keeps what it showed
    }
  }, [equipment]);

  // The first read happens at once; the interval alone would leave the table empty for its first
  // ten seconds.
  useEffect(() => {
    void reload();
    const timer = setInterval(() => void reload(), QUEUE_RELOAD_MS);
    return () => clearInterval(timer);
  }, [reload]);

  // Serves the buttons of both the first and the second card. A run that could not be completed
  // comes back as an outcome with a reason, which the reducer turns into the error text.
  const selfTest = async () => {
    dispatch({ type: 'busy' });
    dispatch({ type: 'selfTest', outcome: await equipment.selfTest() });
  };
  // Reached only through the confirmation dialog, because the test uses paper. The 'busy' action
  // also closes that dialog, so no separate cancel is needed.
  const testPrint = async () => {
    dispatch({ type: 'busy' });
    dispatch({ type: 'testPrint', result: await equipment.testPrint() });
  };
  // The outcome is dispatched before the reload, so its message appears without waiting for the
  // fresh list, and the list then arrives without clearing it.
  const sendAll = async () => {
    dispatch({ type: 'busy' });
    dispatch({ type: 'sentAll', outcome: await equipment.sendAll() });
    await reload();
  };
  // Takes the id of the job, not of the receipt. The answer is a bare yes or no, so after a
  // failure the reload is what brings the job's last error into the table, where the message
  // points the user.
  const retry = async (id: number) => {
    dispatch({ type: 'busy' });
    dispatch({ type: 'retried', ok: await equipment.retry(id) });
    await reload();
  };

  // Counts waiting jobs only, while the table lists all of them. With three jobs of which one is
  // pending, the intro says 1; with none pending, the send button is disabled.
  const pending = pendingCount(state.jobs);
  // The 'ok' fallback is never drawn: level is used only inside the branch that has a status. It
  // colours the first operator line.
  const level = status ? ofdLevel(status) : 'ok';
  return (
    <>
      <div className="ui-card" data-testid="register-panel">
        <h3 className="ui-card__title">Фискальный регистратор</h3>
        {!status ? (
          <p className="ui-line ui-line--error">{T.noStatus}</p>
        ) : (
          <>
            <p className={`admin-kkt__state admin-kkt__state--${status.state === 'ok' ? 'ok' : 'bad'}`}>Состояние: {stateLabel(status)}</p>
            {status.interface === 'emulated' && <p className="ui-line ui-line--warn">{T.emulated}</p>}
            <div className="admin-kkt__grid">
              <table className="ui-table admin-kkt__table">
                <tbody>
                  {deviceRows(status).map(([k, v]) => (
                    <tr key={k}>
                      <th scope="row">{k}</th>
                      <td>{v}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <div className="admin-kkt__side">
                <h4 className="admin-kkt__heading">Фискальный накопитель</h4>
                {fnLines(status).map((l) => (
                  <p key={l} className={`admin-kkt__line${/скоро замена|срок истёк/.test(l) ? ' ui-line--warn' : ''}`}>
                    {l}
                  </p>
                ))}
                <h4 className="admin-kkt__heading">ОФД</h4>
                {ofdLines(status).map((l, i) => (
                  <p key={l} className={`admin-kkt__line${i === 0 && level !== 'ok' ? (level === 'alarm' ? ' ui-line--error' : ' ui-line--warn') : ''}`}>
                    {l}
                  </p>
                ))}
                <p className="ui-sub">{T.ofdNote}</p>
                <h4 className="admin-kkt__heading">Ошибки устройства</h4>
                {errorLines(status).map((l) => (
                  <p key={l} className="admin-kkt__line">
                    {l}
                  </p>
                ))}
              </div>
            </div>
          </>
        )}
        <div className="admin-actions">
          <button
            type="button"
            className="ui-btn"
            onClick={() => {
              // Nothing is awaited here: the message only confirms that the request was sent. The
              // fresh status arrives later through the subscription in useKktStatus.
              core.fiscal.requestStatus();
              dispatch({ type: 'requested' });
            }}
          >
            Проверить
          </button>
          <button
            type="button"
            className="ui-btn"
            disabled={!canManage || state.busy}
            title={canManage ? T.testHint : T.testNoRight}
            onClick={() => dispatch({ type: 'askTest' })}
          >
            Печать теста
          </button>
          <button type="button" className="ui-btn" disabled={state.busy} onClick={() => void selfTest()}>
            {state.busy ? 'Выполняется…' : 'Самопроверка'}
          </button>
        </div>
        {!canManage && <p className="ui-muted">{T.noRights}</p>}
        <MessageLines info={state.info} error={state.error} />
      </div>

      <div className="ui-card" data-testid="self-test-panel">
        <div className="admin-bar">
          <h3 className="ui-card__title">Самопроверка ККТ</h3>
          <button type="button" className="ui-btn ui-btn--small" disabled={state.busy} onClick={() => void selfTest()}>
            {state.checks ? 'Повторить' : 'Выполнить'}
          </button>
        </div>
        {!state.checks ? (
          <p className="ui-muted">{T.selfTestNone}</p>
        ) : (
          <div className="ui-table-wrap">
            <table className="ui-table">
              <thead>
                <tr>
                  <th>Проверка</th>
                  <th>Статус</th>
                  <th>Детали</th>
                </tr>
              </thead>
              <tbody>
                {state.checks.map((c) => (
                  <tr key={c.id} data-check={c.id}>
                    <td>{c.label}</td>
                    <td className={`admin-check admin-check--${c.status}`}>{checkStatusLabel(c)}</td>
                    <td>{c.detail || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>

      <div className="ui-card" data-testid="fiscal-queue">
        <div className="admin-bar">
          <h3 className="ui-card__title">Очередь дофискализации</h3>
          <button
            type="button"
            className="ui-btn ui-btn--primary"
            disabled={!canManage || state.busy || pending === 0}
            title={canManage ? T.sendAllHint : T.sendAllNoRight}
            onClick={() => void sendAll()}
          >
            Отправить все
          </button>
        </div>
        {state.jobs.length === 0 ? (
          <p className="ui-muted">{T.queueEmpty}</p>
        ) : (
          <>
            <p className="ui-muted">{T.queueIntro(pending)}</p>
            <div className="ui-table-wrap">
              <table className="ui-table">
                <thead>
                  <tr>
                    <th>Создан</th>
                    <th>Чек</th>
                    <th>Попытки</th>
                    <th>Ошибка</th>
                    <th>Статус / действие</th>
                  </tr>
                </thead>
                <tbody>
                  {state.jobs.map((j) => (
                    <tr key={j.id} data-job={j.receiptId}>
                      <td>{shortTime(j.createdAt)}</td>
                      <td>
                        {shortId(j.receiptId)}
                        <span className="ui-sub">{j.total === null ? '—' : formatMoney(Math.abs(j.total), currency)}</span>
                      </td>
                      <td>
                        {j.attempts}
                        {j.lastAttemptAt !== undefined ? ` · ${shortTime(j.lastAttemptAt)}` : ''}
                      </td>
                      <td>{jobErrorText(j)}</td>
                      <td>
                        {j.status === 'pending' && canManage ? (
                          <button type="button" className="ui-btn ui-btn--small" disabled={state.busy} onClick={() => void retry(j.id)}>
                            Повторить
                          </button>
                        ) : (
                          jobStatusLabel(j)
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </>
        )}
      </div>

      {state.confirmTest && (
        <ConfirmDialog
          label="Печать теста"
          text={T.testConfirm}
          confirmText="Печатать"
          onCancel={() => dispatch({ type: 'cancelTest' })}
          onConfirm={() => void testPrint()}
        />
      )}
    </>
  );
}
