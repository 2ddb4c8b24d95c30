/*
 * Holds the till together: it starts the core, keeps track of the signed-in cashier and decides
 * between the till screen and the administration panel. Until the core arrives only the start-up
 * screen is shown; after that, effects subscribe to the other tabs and to cashier downloads, and
 * release those subscriptions when the core changes. The session lives both in React state and in
 * storage, so sign-in, sign-out and changes of rights update the two together. The tab a user
 * asked for is only a wish: the tab shown is worked out from the cashier's rights on each render.
 * Pairing from a link is noted at once and carried out when the core is there.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { Core } from '../../../core/core';
import { BusEvents } from '../../../core/bus';
import type { CashierRecord } from '../../../core/records';
import { PAIR_FAILED_TEXT, PAIRED_TEXT } from '../../../cloud/pairing';
import { errorMessage } from '../../../common/result';
import { isCompact, isNarrow, subscribeWidth, windowWidth } from '../../../platform/window';
import { CashierScreen } from '../cashier/CashierScreen';
import { CoreContext } from '../CoreContext';
import { StartupScreen } from '../StartupFrame';
import { startCore } from '../startCore';
import { ConfirmDialog } from './Dialog';
import { dropDirectorSession, keepDirectorSessionFor } from './directorOwner';
import { Header, type Tab } from './Header';
import { NOT_CONNECTED_TEXT, PairingDialog } from './PairingDialog';
import { dropAddressQuery, OUTDATED_LINK_TEXT, readPairingAddress, type PairingAddress } from './pairing';
import { findCashierByPin, toSignedIn } from './pin';
import { OtherTabNotice, useTabRole } from './OtherTabNotice';
import { PinDialog } from './PinDialog';
import {
  addressOpensAdmin,
  allowedTab,
  KEEP_ALIVE_MS,
  mayOpenAdmin,
  removeSession,
  restoreSession,
  updatedRights,
  writeSession,
  type SignedInCashier,
} from './session';
import { applyTheme, readTheme, type Theme } from './theme';
import '../app.css';
import '../../styles/ui.css';
import './shell.css';

// The administration panel is loaded on its first opening, so the till starts fast.
const AdminPanel = lazy(() => import('../../admin/AdminPanel'));

export interface ApplicationShellProps {
  /**
   * Must stay the same function between renders: the start-up effect depends on it, so a new one
   * would start another core.
   */
  start?: () => Promise<Core>;
  /**
   * The source of time for writing and restoring the session; tests pass their own clock. It too
   * should be stable, since the keep-alive listeners are set up again when it changes.
   */
  now?: () => number;
}

/**
 * subscribeWidth returns its own unsubscribe function, which the effect hands to React as the
 * clean-up.
 */
function useWidth(): number {
  const [width, setWidth] = useState(windowWidth);
  useEffect(() => subscribeWidth(setWidth), []);
  return width;
}

export function ApplicationShell({ start = startCore, now = Date.now }: ApplicationShellProps) {
  const [core, setCore] = useState<Core | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  // Only the starting wish; without the right to the panel, allowedTab below turns it into the
  // till.
  const [tab, setTab] = useState<Tab>(() => (globalThis.location && addressOpensAdmin(globalThis.location) ? 'admin' : 'pos'));
  const [cashier, setCashier] = useState<SignedInCashier | null>(() => restoreSession(now()));
  // Null means not counted yet and is kept apart from 0, so setup mode does not appear before the
  // table has been read.
  const [cashierCount, setCashierCount] = useState<number | null>(null);
  const [paired, setPaired] = useState(false);
  const [status, setStatus] = useState('');
  const [pairing, setPairing] = useState<{ zoneId: string } | null>(null);
  const [confirmPair, setConfirmPair] = useState<{ code: string; company: string } | null>(null);
  const [theme, setTheme] = useState<Theme>(readTheme);
  const width = useWidth();
  const narrow = isNarrow(width);
  const compact = isCompact(width);
  // Holds a pairing code from the address until the core exists. A ref, as nothing on the screen
  // depends on it.
  const pendingAddress = useRef<PairingAddress>(null);
  const cashierRef = useRef(cashier);
  // Refreshed on each render, so callbacks that wait or were registered earlier see the present
  // cashier without being created again.
  cashierRef.current = cashier;

  const setupMode = cashierCount === 0;
  // Computed during rendering, so a lost right hides the panel in that same render and not only
  // after the effect that corrects `tab`.
  const shownTab = allowedTab(tab, cashier, setupMode);

  // ---- start-up ----

  useEffect(() => {
    applyTheme(readTheme());
  }, []);

  useEffect(() => {
    // Cleared on unmount or when `start` changes, so a core that arrives late is not put into
    // state.
    let live = true;
    start().then(
      (c) => live && setCore(c),
      (err) => {
        console.error('[App] bootstrap failed:', err);
        if (live) setStartError(errorMessage(err) || String(err));
      },
    );
    return () => {
      live = false;
    };
  }, [start]);

  // The periodic work (sync cycle, fiscal queue) runs in one tab of this device only;
  // the election begins once the core is there. Persistence is asked for, not awaited.
  useEffect(() => {
    if (!core) return;
    core.tabs.start();
    core.storage.start();
    return () => {
      core.tabs.stop();
      core.storage.stop();
    };
  }, [core]);
  const tabRole = useTabRole(core);

  // The pairing query is taken off the address at once; the pairing itself waits for the store.
  useEffect(() => {
    const loc = globalThis.location;
    if (!loc) return;
    const found = readPairingAddress(loc.search);
    if (!found) return;
    // With the query gone, reloading the page does not act on the same link again.
    dropAddressQuery();
    if (found.kind === 'outdated') setStatus(OUTDATED_LINK_TEXT);
    else pendingAddress.current = found;
  }, []);

  const countCashiers = useCallback(async (c: Core) => {
    try {
      setCashierCount(await c.cashiers.count());
    } catch {
      // An unreadable table counts as having cashiers. Counting it as empty would switch on setup
      // mode, which opens the panel with nobody signed in.
      setCashierCount(1);
    }
  }, []);

  // ---- session ----

  const signIn = useCallback(
    (c: SignedInCashier) => {
      // Storage is written before the state, so a reload right after signing in finds this
      // cashier.
      writeSession(c, now());
      keepDirectorSessionFor(c);
      setCashier(c);
      // Other tabs of the till sign out a cashier with a different id when they get this; the same
      // cashier stays signed in there.
      core?.tabs.tell({ kind: 'session', cashierId: c.user_id ?? null });
    },
    [now, core],
  );

  const signOut = useCallback(() => {
    removeSession();
    dropDirectorSession();
    setCashier(null);
    // The next cashier starts at the till even if the last one left from the panel.
    setTab('pos');
  }, []);

  // Another tab of this till signed a cashier in or reopened the shift: nobody stays
  // signed in here on what that tab changed, and the screens re-read the shift.
  useEffect(() => {
    if (!core) return;
    return core.tabs.onMessage((m) => {
      // Read through the ref, because this listener stays registered while cashiers come and go.
      if (m.kind === 'session' && cashierRef.current && cashierRef.current.user_id !== m.cashierId) signOut();
      if (m.kind === 'shift' || m.kind === 'sale') void core.bus.emit(BusEvents.SHIFTS_UPDATED, { source: 'tab' });
    });
  }, [core, signOut]);

  const runPairing = useCallback(
    async (c: Core, code: string) => {
      // Signing out happens only after the pairing has succeeded. On failure the present cashier
      // stays and the status line shows the reason.
      try {
        await c.account.pair(code);
        setPaired(true);
        setStatus(PAIRED_TEXT);
        // Not awaited: the first download may take its time and must not hold up the sign-out.
        void c.sync.syncAll();
        // the till now belongs to another organisation: nobody of the old one stays in
        signOut();
      } catch (err) {
        setStatus(errorMessage(err) || PAIR_FAILED_TEXT);
      }
    },
    [signOut],
  );

  useEffect(() => {
    if (!core) return;
    let live = true;
    void core.account.forgetLegacyToken();
    void core.account.isPaired().then((p) => live && setPaired(p));
    void countCashiers(core);
    const pending = pendingAddress.current;
    // Emptied as soon as it is read, so the code is used once even if this effect runs again.
    pendingAddress.current = null;
    if (pending?.kind === 'code') {
      void (async () => {
        // A till that already belongs to an organisation asks before replacing it; one that is not
        // connected is paired without a question.
        if (await core.account.isConnected()) {
          const company = await core.account.companyName();
          if (live) setConfirmPair({ code: pending.code, company });
        } else {
          await runPairing(core, pending.code);
        }
      })();
    }
    return () => {
      live = false;
    };
  }, [core, countCashiers, runPairing]);

  // Rights follow the cloud: re-read the signed-in cashier's record now and after each download.
  const refreshRights = useCallback(
    async (c: Core, afterDownload: boolean) => {
      const current = cashierRef.current;
      if (!current) return;
      let record: CashierRecord | undefined;
      try {
        record = await c.cashiers.get(current.user_id as string);
      } catch {
        // A failed read says nothing about the rights, so the cashier keeps the present ones until
        // the next attempt.
        return;
      }
      // Someone else may have signed in, or the cashier signed out, while the record was being
      // read; the result then no longer applies.
      if (cashierRef.current?.user_id !== current.user_id) return;
      // A missing record ends the session only after a download. On the check right after start or
      // sign-in, the local list may simply not hold it yet.
      if (!record) {
        // gone from the cloud's list: no longer allowed at this till
        if (afterDownload) signOut();
        return;
      }
      const next = updatedRights(current, record);
      // With nothing to change, the state keeps the same object and the effects that depend on the
      // cashier do not run again.
      if (next) {
        writeSession(next, now());
        setCashier(next);
      }
    },
    [now, signOut],
  );

  // The effect below depends on the id and not on the object, so the new object set by
  // refreshRights does not set off another read.
  const cashierId = cashier?.user_id;
  useEffect(() => {
    if (core && cashierId !== undefined) void refreshRights(core, false);
  }, [core, cashierId, refreshRights]);

  useEffect(() => {
    if (!core) return;
    return core.bus.on(BusEvents.CASHIERS_UPDATED, async () => {
      // The count comes first, so setup mode follows the new list before the cashier's own rights
      // are looked at.
      await countCashiers(core);
      await refreshRights(core, true);
    });
  }, [core, countCashiers, refreshRights]);

  // Keep-alive: the 15-minute limit counts from the last activity in the window.
  useEffect(() => {
    if (!cashier) return;
    // Writes the cashier of this render. The effect is rebuilt whenever the cashier changes, so an
    // old listener cannot store withdrawn rights again.
    const touch = () => writeSession(cashier, now());
    const events = ['pointerdown', 'keydown', 'touchstart'] as const;
    // Listening in the capture phase sees the event before a component inside can stop it from
    // spreading. Removal below needs the same capture flag to match.
    for (const e of events) window.addEventListener(e, touch, { capture: true, passive: true });
    const timer = setInterval(touch, KEEP_ALIVE_MS);
    return () => {
      for (const e of events) window.removeEventListener(e, touch, { capture: true });
      clearInterval(timer);
    };
  }, [cashier, now]);

  useEffect(() => {
    // Makes the refusal lasting: if the right to the panel comes back later, the user stays at the
    // till and is not thrown into the panel.
    if (shownTab !== tab) setTab(shownTab);
  }, [shownTab, tab]);

  // ---- actions ----

  const checkPin = useCallback(
    async (pin: string) => {
      // An error is kept apart from null, which means that the list was searched and no cashier
      // has this PIN.
      if (!core) throw new Error('store not ready');
      // The table is read anew for each attempt, so a cashier who has just been downloaded can
      // sign in at once.
      const found = await findCashierByPin(await core.cashiers.all(), pin);
      return found ? toSignedIn(found) : null;
    },
    [core],
  );

  const onPinSuccess = useCallback(
    (c: SignedInCashier) => {
      setStatus('');
      signIn(c);
    },
    [signIn],
  );

  const openPairing = useCallback(async () => {
    if (!core) return;
    // a device token that downloads every PIN hash is handed out by a director only
    if (cashierRef.current?.role !== 'admin') return;
    // A failed request is treated like a missing zone, and both end in the "not connected" text.
    const zoneId = await core.account.pairingZone().catch(() => null);
    if (!zoneId) {
      setStatus(NOT_CONNECTED_TEXT);
      return;
    }
    setPairing({ zoneId });
  }, [core]);

  const toggleTheme = useCallback(() => {
    // The next theme comes from the state passed in, not from an outer variable, so the callback
    // needs no dependencies.
    setTheme((t) => {
      const next: Theme = t === 'dark' ? 'light' : 'dark';
      applyTheme(next);
      return next;
    });
  }, []);

  const openSetup = useCallback(() => setTab('admin'), []);
  const adminAllowed = mayOpenAdmin(cashier, setupMode);

  // Stays below all the hooks: React needs the same hooks to run in the same order on each render,
  // with or without a core.
  if (!core) return <StartupScreen error={startError} />;
  return (
    <CoreContext.Provider value={core}>
      <div className={`app shell${narrow ? ' shell--narrow' : ''}${compact ? ' shell--compact' : ''}`}>
        <Header
          status={core.status}
          narrow={narrow}
          tab={shownTab}
          showAdminTab={adminAllowed}
          onTab={setTab}
          theme={theme}
          onToggleTheme={toggleTheme}
          cashier={cashier}
          onSignOut={signOut}
          sync={core.sync}
        />
        <p className="ui-line shell-status" role="status">
          {status}
        </p>
        <main className="app-main shell-main">
          {shownTab === 'admin' && adminAllowed ? (
            <Suspense fallback={<p className="ui-muted shell-loading">Загрузка…</p>}>
              <AdminPanel
                core={core}
                cashier={cashier}
                compact={compact}
                setupMode={setupMode}
                paired={paired}
                onPairDevice={() => void openPairing()}
              />
            </Suspense>
          ) : (
            <>
              <CashierScreen
                core={core}
                mobile={narrow}
                compact={compact}
                cashierName={cashier?.name ?? ''}
                cashier={cashier}
              />
              <PinDialog
                open={!cashier}
                check={checkPin}
                onSuccess={onPinSuccess}
                onSetup={setupMode ? openSetup : undefined}
              />
            </>
          )}
        </main>
        {tabRole === 'waiting' && <OtherTabNotice onTakeOver={() => core.tabs.takeOver()} />}
        {pairing && (
          <PairingDialog
            zoneId={pairing.zoneId}
            createCode={(zone) => core.account.createPairingCode(zone)}
            onClose={() => setPairing(null)}
          />
        )}
        {confirmPair && (
          <ConfirmDialog
            label="Подключить к другой организации?"
            text={`Касса уже подключена к организации${confirmPair.company ? ` «${confirmPair.company}»` : ''}. Подключение по этой ссылке заменит её организацию и рабочее место (зону).`}
            confirmText="Подключить"
            onCancel={() => setConfirmPair(null)}
            onConfirm={() => {
              const code = confirmPair.code;
              // The question is closed before the pairing starts, so it cannot be confirmed a
              // second time while the request is running.
              setConfirmPair(null);
              void runPairing(core, code);
            }}
          />
        )}
      </div>
    </CoreContext.Provider>
  );
}
