/*
 * Joins catalog browsing, the cart, payment, shifts, returns, corrections and marking codes into
 * one working screen. Scans, clicks and bus events become actions on reducers whose latest state
 * is also held in refs, so asynchronous handlers decide on the present cart and not on the one
 * last drawn. Work beyond the screen goes to the services of `core`, and its results come back as
 * dispatches, dialogs or notices. The payment and marking plugins call in the other direction: the
 * screen registers a resolver, and a dialog settles the promise the plugin waits on. A checkout or
 * a correction sets the cart's `processing` flag, which several handlers test before touching the
 * cart.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Core } from '../../../core/core';
import { BusEvents } from '../../../core/bus';
import type { ShiftRecord } from '../../../core/records';
import type { CategoryCount } from '../../../catalog/catalogService';
import type { KktStatus } from '../../../devices/fiscalService';
import type { ScaleStatus } from '../../../devices/scalesService';
import type { PermissionSet } from '../../../common/permissions';
import { errorMessage } from '../../../common/result';
import { formatMoney, normalizeCurrency } from '../../../common/money';
import type { ZReport } from '../../../sales/shiftReport';
import { printDocument } from '../print/printDocument';
import { salesReceiptRows } from '../print/salesReceipt';
import { playBeep } from '../sound/beep';
import { CartPanel } from './CartPanel';
import { browseReducer, initialBrowseState, listTotal } from './browseState';
import { CatalogPanel } from './CatalogPanel';
import { cartCountText, cartTotal, hasUncodedSale, isWeighed, newLineId, type CartLine, type CatalogProduct } from './cart';
import { cartReducer, initialCartState } from './cartState';
import { addProductToCart, lookupScannedCode, routeScan, type ScanContext } from './lookup';
import { NoticeStrip, useNotice } from './notice';
import { OnTheFlyDialog } from './OnTheFlyDialog';
import { changeDue, fiscalIntent, parseCashGiven, switchesOf, type PayMethod } from './payment';
import { PaymentDialog } from './PaymentDialog';
import { markingOf, paymentsOf, type PaymentOutcome, type PaymentQr, type PaymentRequest } from './pluginPorts';
import { ResultDialog, type SaleResult } from './ResultDialog';
import { SbpDialog } from './SbpDialog';
import { sbpOffered } from './sbpState';
import type { TrackUpdate } from '../../../payments/types';
import { ScanEchoGuard } from './scanEcho';
import { ClosedShiftBanner, OpenShiftDialog, ShiftPanel } from './ShiftPanel';
import { StatusStrip } from './StatusStrip';
import { HeldDesk } from './held/HeldDesk';
import { zReportRows } from './zReport';
import { ZReportDialog } from './ZReportDialog';
import type { MarkingIssue } from '../../../common/result';
import { MarkEntryDialog, MarkingProblemDialog, MarkingRequiredDialog } from './MarkingDialogs';
import { confirmEntry, markEntryReducer, openEntry, type MarkEntryAction, type MarkEntryState } from './markEntry';
import { problemLines, skipReasonText, type SkipReason } from './markingProblem';
import { ReturnPanel } from './returns/ReturnPanel';
import { chooseEntry, RETURN_TEXTS, returnPayment } from './returns/returnRules';
import { initialReturnState, returnReducer, writeoffOf } from './returns/returnState';
import { useReturnSearch } from './returns/useReturnSearch';
import { CorrectionDialog, CorrectionResultDialog, type CorrectionDone } from './returns/CorrectionDialog';
import {
  CORRECTION_TEXTS,
  correctionReducer,
  openCorrectionForm,
  submitCorrection,
  type CorrectionAction,
  type CorrectionForm,
} from './returns/correctionForm';
import type { ReturnCandidate } from '../../../sales/returns';
import { CameraScanner, type NewProductFields } from './camera/CameraScanner';
import type { ScanAnswer } from './camera/cameraState';
import { createCameraDecoder } from '../../../platform/camera';
import { activeContainerFor } from '../../../sales/containers';
import { useWeighing } from './weight/WeightDialog';
import { useContainers } from './weight/ContainersDialog';
import './cashier.css';

/** The signed-in cashier as the shell hands it over. */
export interface CashierRecord {
  user_id?: string | number;
  name?: string;
  /**
   * Compared with 'admin' when the return panel decides whether to offer a correction. The handler
   * behind that button tests the `correction` switch as well, so the role alone does not open the
   * form.
   */
  role?: string | null;
  permissions?: PermissionSet | Record<string, unknown> | null;
}

/**
 * By their limits the two width flags overlap: a 700 px window is both `mobile` and `compact`, a
 * 900 px one is just `compact`.
 */
export interface CashierScreenProps {
  core: Core;
  /** Window narrower than 768 px (a phone). */
  mobile: boolean;
  /** Window narrower than 1024 px. */
  compact: boolean;
  /**
   * Goes into receipts, newly opened shifts and the context of the kept cart. When it is empty,
   * opening a shift falls back to 'unknown' as the id and «Кассир» as the name.
   */
  cashierName: string;
  cashier: CashierRecord | null;
}

/**
 * Milliseconds, so half a minute. Paces both the KKT status request and the recount of receipts
 * still waiting for fiscalization.
 */
const STATUS_POLL_MS = 30_000;

/**
 * One SBP payment waiting for its outcome. While such a value is in state the QR dialog is shown,
 * and the provider's promise stays pending.
 */
interface SbpState {
  request: PaymentRequest;
  qr: PaymentQr;
  answer(outcome: PaymentOutcome): void;
}

/**
 * A reducer whose current state handlers can read between drawings (a scan routes
 * against the cart as it is when the code arrives), drawn from the same value.
 */
function useLiveReducer<S, A>(reducer: (s: S, a: A) => S, initial: S): [S, (a: A) => void, () => S] {
  // The ref is the authority and the React state a copy for drawing. Writing to one without the
  // other would make handlers and the screen disagree.
  const ref = useRef<S>(initial);
  const [state, setState] = useState<S>(initial);
  const dispatch = useCallback(
    (a: A) => {
      // Reduced from the ref, so a second action in the same handler starts from what the first
      // one returned, even though no drawing has happened between them. It also lets a caller
      // dispatch and read the outcome straight away through the getter.
      ref.current = reducer(ref.current, a);
      setState(ref.current);
    },
    [reducer],
  );
  // Keeps its identity for the life of the component, so it can stand in dependency lists without
  // re-running an effect.
  const get = useCallback(() => ref.current, []);
  return [state, dispatch, get];
}

/** The till screen a cashier works in all day. */
export function CashierScreen({ core, mobile, compact, cashierName, cashier }: CashierScreenProps) {
  const { catalog, shift: shifts, fiscal, scales, sale } = core;
  // May be empty when no payment provider is present. The resolver is then not registered, and SBP
  // is reported as unsupported to the payment dialog.
  const payments = useMemo(() => paymentsOf(core), [core]);
  // SBP needs the cloud: the button is offered only while it answers this till.
  const [syncHealth, setSyncHealth] = useState(() => core.sync?.health?.() ?? null);
  // What `onHealthChange` returns becomes the effect's cleanup, so it has to be an unsubscribe
  // function or nothing. With no sync service the optional calls give undefined and there is
  // nothing to clean up.
  useEffect(() => core.sync?.onHealthChange?.(setSyncHealth), [core]);
  const trackSbp = useCallback(
    (qr: PaymentQr, onUpdate: (u: TrackUpdate) => void) => payments?.track?.(qr, onUpdate) ?? null,
    [payments],
  );
  const marking = useMemo(() => markingOf(core), [core]);
  // The cashier's rights as plain switches. They drive what is drawn, are tested again inside
  // several handlers, and are passed to `sale.checkout` with the receipt.
  const switches = switchesOf(cashier);

  const [notice, notify] = useNotice();
  const [cart, dispatch, getCart] = useLiveReducer(cartReducer, initialCartState);
  const [ret, retDispatch, getRet] = useLiveReducer(returnReducer, initialReturnState);
  // Raised by one to have the receipt search run again although the query is unchanged, after a
  // return is cancelled or a correction is booked.
  const [retRefresh, setRetRefresh] = useState(0);
  const findForReturn = useCallback((q: string) => sale.findReceiptsForReturn(q), [sale]);
  useReturnSearch(findForReturn, ret, retDispatch, retRefresh);
  // Null means the correction dialog is closed. The ref beside it carries the same form for
  // handlers, which need it as it stands at the click and not as last drawn.
  const [correction, setCorrectionState] = useState<CorrectionForm | null>(null);
  const correctionRef = useRef<CorrectionForm | null>(null);
  // Writes the ref and the state together; changes to the form have to pass through here to keep
  // the two equal.
  const setCorrection = useCallback((next: CorrectionForm | null) => {
    correctionRef.current = next;
    setCorrectionState(next);
  }, []);
  // An action that arrives once the form is closed is dropped, because there is no form left to
  // apply it to.
  const correctionDispatch = useCallback(
    (a: CorrectionAction) => {
      if (correctionRef.current) setCorrection(correctionReducer(correctionRef.current, a));
    },
    [setCorrection],
  );
  const [correctionDone, setCorrectionDone] = useState<CorrectionDone | null>(null);

  // What the cashier has typed lives in the search box; the screen redraws once the answer
  // for it arrives, so a key press costs one drawing, not two.
  const typedRef = useRef('');
  const [browse, browseDispatch, getBrowse] = useLiveReducer(browseReducer, initialBrowseState);
  // These defaults hold until start-up has read the settings. The three values share one object so
  // that they reach the screen in a single drawing.
  const [till, setTill] = useState<{ currency: string; deviceId: string; cardMode: 'integrated' | 'manual' }>({
    currency: 'RUB',
    deviceId: '',
    cardMode: 'manual',
  });
  const { currency, deviceId, cardMode } = till;

  // `loaded` separates "no shift is open" from "not asked yet". The closed-shift banner and the
  // look for a kept cart both wait for it; without it the banner would flash at each start.
  const [shiftView, setShiftView] = useState<{ shift: ShiftRecord | null; loaded: boolean; fiscalPref: boolean }>({
    shift: null,
    loaded: false,
    fiscalPref: true,
  });
  const { shift, fiscalPref } = shiftView;
  // Lets `setPref` store the fiscal preference against the current shift without being rebuilt
  // whenever the shift record changes.
  const shiftRef = useRef<ShiftRecord | null>(null);
  const [kkt, setKkt] = useState<KktStatus | null>(null);
  const [scalesStatus, setScalesStatus] = useState<ScaleStatus | null>(null);
  const [pendingFiscal, setPendingFiscal] = useState(0);
  // Marking counts as on until the plugin explicitly answers that it is off.
  const [markingEnabled, setMarkingEnabled] = useState(true);

  const [result, setResult] = useState<SaleResult | null>(null);
  const [sbp, setSbp] = useState<SbpState | null>(null);
  const [otf, setOtf] = useState<{ barcode: string } | null>(null);
  // Mirrors `otf` for the scan context: a code may arrive after the dialog was asked for but
  // before it is drawn, and must still find it open.
  const otfRef = useRef<{ barcode: string } | null>(null);
  const [shiftDialog, setShiftDialog] = useState<'open' | null>(null);
  const [busy, setBusy] = useState<'opening' | 'closing' | null>(null);
  // This ref is the real lock for opening and closing a shift, while `busy` just feeds the
  // drawing. Two quick clicks can both see `busy` as null, but the second already finds the ref
  // set.
  const busyRef = useRef<'opening' | 'closing' | null>(null);
  const [zReport, setZReport] = useState<ZReport | null>(null);

  // True just when a marking plugin exists and is switched off. With no plugin at all it is false,
  // so the status strip is not told that marking is off.
  const markingDisabled = !!marking && !markingEnabled;

  // ---- marking: the code-entry dialog that answers the plugin, and the problem dialog
  const [entry, setEntryState] = useState<MarkEntryState | null>(null);
  const entryRef = useRef<MarkEntryState | null>(null);
  // Settles the promise of the request now in the dialog, or null when none is waiting. Calling it
  // with codes hands them to the plugin; calling it with null says that none will come.
  const entryAnswer = useRef<((codes: Record<string, string> | null) => void) | null>(null);
  // Keeps ref and state equal. Confirming and scanning read the ref, so a code accepted a moment
  // ago counts before the next drawing.
  const setEntry = useCallback((next: MarkEntryState | null) => {
    entryRef.current = next;
    setEntryState(next);
  }, []);
  const entryDispatch = useCallback(
    (a: MarkEntryAction) => {
      if (entryRef.current) setEntry(markEntryReducer(entryRef.current, a));
    },
    [setEntry],
  );
  // Marking problems on show, filled from two sources: a refused checkout, or lines that are still
  // waiting for a code. Null keeps the dialog closed.
  const [problem, setProblem] = useState<MarkingIssue[] | null>(null);
  const [markOnline, setMarkOnline] = useState(true);
  // ---- the camera scanner (narrow windows): open or not, and the code slot it fills
  const [camera, setCamera] = useState<{ target: string | null } | null>(null);
  // Held outside the scanner dialog, so closing and reopening the camera reuses the same decoder.
  const cameraDecoder = useMemo(() => createCameraDecoder(), []);

  // Serves both to open the dialog and to change the barcode of one already open, which is why the
  // scan context uses it for both purposes.
  const openOtf = useCallback((barcode: string) => {
    otfRef.current = { barcode };
    setOtf({ barcode });
  }, []);
  const closeOtf = useCallback(() => {
    otfRef.current = null;
    setOtf(null);
  }, []);

  // ---- catalog loads: only the answer to the latest request is applied
  const loadSeq = useRef(0);
  // Browsing reads only the page it draws; the heading's figure comes from the category counts.
  const loadProducts = useCallback(async () => {
    // Read through the getter because callers dispatch a category or a larger page and call this
    // at once, before any drawing has taken place.
    const { category, pageSize } = getBrowse();
    const text = typedRef.current;
    // Numbers the requests so that answers can be told apart when they arrive out of order. If
    // request 4 is answered after request 5 was sent, its `seq` shows that it is outdated and must
    // not replace the newer list.
    const seq = ++loadSeq.current;
    browseDispatch({ type: 'listRequested', seq });
    let list: CatalogProduct[] = [];
    let total: number | undefined;
    try {
      // Text that is not blank takes precedence over browsing: the chosen category is not passed
      // to the search, and no page limit is either.
      if (text.trim()) list = await catalog.searchProducts(text);
      else {
        // Asks for one row more than the page as a probe. With a page of 50, receiving 51 rows
        // proves there is more, so the total stays undefined; receiving 30 means the category is
        // complete and the total is 30.
        list = await catalog.listProductsByCategory(category, { limit: pageSize + 1 });
        total = list.length > pageSize ? undefined : list.length;
      }
    } catch {
      // A failed read is handed on as an empty list with an unknown total, so the request still
      // ends instead of leaving the panel waiting.
      list = [];
    }
    // The text goes back together with the list, so the panel can tell which query the rows answer
    // even if the cashier has typed on since.
    browseDispatch({ type: 'listLoaded', seq, query: text, list, total });
  }, [catalog, getBrowse, browseDispatch]);
  const loadCategories = useCallback(async () => {
    let categories: CategoryCount[] = [];
    try {
      categories = await catalog.listCategories();
    } catch {
      categories = [];
    }
    browseDispatch({ type: 'categoriesLoaded', categories });
  }, [catalog, browseDispatch]);
  // The two loads run side by side and neither waits for the other; both handle their own
  // failures, so nothing is left to catch here.
  const reloadCatalog = useCallback(() => {
    void loadCategories();
    void loadProducts();
  }, [loadCategories, loadProducts]);

  const showShift = useCallback(
    async (s: ShiftRecord | null) => {
      // Set before the await, so handlers work with the new shift at once while the drawing waits
      // for the preference.
      shiftRef.current = s;
      // If the stored preference cannot be read, the shift's own flag decides, and there a missing
      // value counts as on: just an explicit false turns fiscalization off. Without a shift the
      // preference is true.
      const pref = s ? await shifts.getFiscalPref(s).catch(() => s.fiscalizationEnabled !== false) : true;
      setShiftView({ shift: s, loaded: true, fiscalPref: pref });
    },
    [shifts],
  );

  // Reads the active shift again and shows it, with a failed read shown as no shift. It does not
  // reject on that failure, so callers can await it without a catch of their own.
  const reloadShift = useCallback(async () => {
    let s: ShiftRecord | null = null;
    try {
      s = (await shifts.getActiveShift()) ?? null;
    } catch {
      s = null;
    }
    await showShift(s);
    return s;
  }, [shifts, showShift]);

  const countPendingFiscal = useCallback(async () => {
    try {
      setPendingFiscal(await sale.countPendingFiscalization());
    } catch {
      // keep the previous figure; the next tick tries again
    }
  }, [sale]);

  const askMarkingEnabled = useCallback(async () => {
    // A missing plugin, or one without `isEnabled`, counts as enabled, as does a question that
    // fails below. `markingDisabled` combines this with the plugin's presence, so the value does
    // no harm when there is no plugin.
    if (!marking || typeof marking.isEnabled !== 'function') return setMarkingEnabled(true);
    try {
      setMarkingEnabled((await marking.isEnabled()) !== false);
    } catch {
      setMarkingEnabled(true);
    }
  }, [marking]);

  // ---- scans
  const echo = useMemo(() => new ScanEchoGuard(document, () => performance.now()), []);
  // Starts as null behind a cast, because the assignment right after fills it during the same
  // drawing, before a handler can read it.
  const scanCtx = useRef<ScanContext>(null as unknown as ScanContext);
  scanCtx.current = {
    catalog,
    marking,
    markingDisabled,
    createOnTill: switches.createOnTill,
    narrow: mobile,
    getState: getCart,
    dispatch,
    notify,
    // This answer and the next come from refs, since a scan can fall between the opening of a
    // dialog and its drawing.
    onTheFlyOpen: () => otfRef.current !== null,
    entryOpen: () => entryRef.current !== null,
    fillEntrySlot: (code) => entryDispatch({ type: 'scanned', code }),
    fillOnTheFlyBarcode: (code) => openOtf(code),
    openOnTheFly: openOtf,
    // `weighing` and `containers` are declared further down. That works because these arrows run
    // when a scan or a click calls them, by which time the component body has finished; calling
    // one during drawing, above those declarations, would throw.
    askWeight: (p) => weighing.open(p),
    beep: playBeep,
    // Asked at the moment of the scan, so a code read right after switching to return mode is
    // already handled as a return.
    returnMode: () => getRet().on,
    containerFor: (p) => activeContainerFor(containers.list, p.barcode ?? ''),
    containerCodeOpen: () => containers.takesCodes(),
    fillContainerCode: (code) => containers.fillCode(code),
    weightGiven: (p) => weighing.closeFor(p),
  };
  // The context is read through a stable proxy so handlers always see the current flags.
  const ctx = useMemo<ScanContext>(
    () =>
      new Proxy({} as ScanContext, {
        // Each property is looked up in the latest context at the time it is read. A scan that
        // awaits a catalog lookup therefore continues with the present flags, while `ctx` itself
        // keeps one identity and does not invalidate the callbacks built on it.
        get: (_t, key: keyof ScanContext) => scanCtx.current[key],
      }),
    [],
  );

  // ---- weighed goods and opened containers
  const onConsumedKey = useCallback((key: string, undo: () => void) => echo.consumed(key, undo), [echo]);
  // The weight dialog does not touch the cart itself. Its kilograms come back through `add`, which
  // takes the same route as a product picked from the catalog, with the weight as an extra
  // argument.
  const weighing = useWeighing(scales, {
    narrow: mobile,
    currency,
    add: (p, kg) => addProductToCart(ctx, p, kg),
    notify,
    onConsumedKey,
  });
  // Supplies container management with its lookups, so the hook needs no access to `core`. The
  // list it holds is also used by the scan context to find the container a product is being sold
  // from.
  const containers = useContainers({
    containers: sale.containers,
    findByBarcode: (b) => catalog.findByBarcode(b),
    searchProducts: (t) => catalog.searchProducts(t),
    gtinOf: marking?.gtinOf ? (c) => marking.gtinOf?.(c) ?? undefined : undefined,
    onUpdated: (l) => core.bus.on(BusEvents.CONTAINERS_UPDATED, l),
    notify,
    currency,
    narrow: mobile,
    onConsumedKey,
    // Opened without a code slot. A code read by the camera reaches the containers dialog through
    // the scan context, by `containerCodeOpen` and `fillContainerCode`.
    openCamera: () => setCamera({ target: null }),
  });

  // ---- start-up and subscriptions
  useEffect(() => {
    // Cleared by the cleanup and tested before late results are applied, so an answer that
    // outlives the screen does not set its state.
    let live = true;
    // Unsubscribers are collected as the subscriptions are made. If a device block below throws
    // half-way, what was registered before it is still released by the cleanup.
    const offs: Array<() => void> = [];
    const timers: Array<ReturnType<typeof setInterval>> = [];
    echo.start();
    offs.push(() => echo.stop());
    offs.push(
      core.bus.on<{ raw?: string }>(BusEvents.BARCODE_SCANNED, (payload) => {
        const raw = typeof payload?.raw === 'string' ? payload.raw : '';
        // Comes before routing. Keys a dialog has taken for itself are reported to the guard with
        // an undo, and the guard gets the raw code here so that keys belonging to this scan can be
        // taken back before the code is acted on.
        echo.takeBack(raw);
        void routeScan(ctx, raw);
      }),
    );
    offs.push(core.bus.on(BusEvents.CATALOG_UPDATED, () => reloadCatalog()));
    offs.push(core.bus.on(BusEvents.SHIFTS_UPDATED, () => void reloadShift()));
    // The event's content is not used; the plugin is asked afresh, which also covers the case
    // where a different module was switched.
    offs.push(core.bus.on(BusEvents.MODULE_ENABLED_CHANGED, () => void askMarkingEnabled()));
    offs.push(
      core.bus.on<{ code?: string; status?: string; reason?: string }>(BusEvents.MARKING_STATUS_UPDATED, (p) => {
        // Events without a text code and status are ignored. The reason is optional and passed on
        // as it comes.
        if (typeof p?.code === 'string' && typeof p.status === 'string') dispatch({ type: 'codeStatus', code: p.code, status: p.status, reason: p.reason });
      }),
    );
    // Answers that came before this screen was shown.
    for (const known of marking?.knownStatuses?.() ?? []) dispatch({ type: 'codeStatus', ...known });
    // A missing plugin, or one that cannot tell, counts as online; just an explicit false shows it
    // as offline. This is read at start-up and not followed afterwards.
    setMarkOnline(marking?.isOnline?.() !== false);

    try {
      // The order matters: show the last known status, subscribe, then request a new one.
      // Requesting before subscribing could lose an answer that comes at once. A failure here
      // costs the scales display but lets the rest of start-up go on.
      setScalesStatus(scales.getStatus());
      offs.push(scales.onStatus((s) => live && setScalesStatus(s)));
      scales.requestStatus();
    } catch (err) {
      console.warn('[ScalesService] статус весов недоступен:', err);
    }
    try {
      // Has its own try block, so trouble with the scales does not keep the KKT from being
      // followed, or the reverse. Here the request is also repeated on a timer.
      setKkt(fiscal.getKktStatus());
      offs.push(fiscal.onKktStatus((s) => live && setKkt(s)));
      fiscal.requestStatus();
      timers.push(setInterval(() => fiscal.requestStatus(), STATUS_POLL_MS));
    } catch (err) {
      console.warn('[FiscalService] статус ККТ недоступен:', err);
    }

    void loadCategories();
    void loadProducts();
    void (async () => {
      // Each read carries its own fallback, so one failure does not reject the group. If the
      // currency read fails, 'RUB' is used while the device id and the card mode still arrive.
      const [cur, id, mode] = await Promise.all([
        catalog.getStoreCurrency().catch(() => 'RUB'),
        sale.getDeviceId().catch(() => ''),
        sale.getCardTerminalMode().catch(() => 'manual' as const),
      ]);
      if (live) setTill({ currency: normalizeCurrency(cur), deviceId: id, cardMode: mode });
    })();
    void (async () => {
      try {
        // Awaited before the shift is read, so that a stale shift closed in this pass is not shown
        // as open.
        await shifts.ensureShiftFreshness();
      } catch {
        // a stale shift that could not be closed now is closed on a later pass
      }
      if (live) await reloadShift();
    })();
    void countPendingFiscal();
    timers.push(setInterval(() => void countPendingFiscal(), STATUS_POLL_MS));
    void askMarkingEnabled();

    return () => {
      // Turned off first, so a status callback that fires while the subscriptions are being
      // released is already ignored.
      live = false;
      for (const off of offs) off();
      for (const t of timers) clearInterval(t);
    };
    // Start-up runs once per shown screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [core]);

  // ---- the unpaid cart survives a reload: given back once the shift is known, kept on every change
  const cartContext = useMemo(
    () => ({ cashierName, zoneId: shift?.zoneId, shiftNumber: shift?.shiftNumber }),
    [cashierName, shift?.zoneId, shift?.shiftNumber],
  );
  // Until the kept cart has been looked for, nothing is written over it; a change made
  // meanwhile is written as soon as the look is done.
  const [restored, setRestored] = useState(false);
  // Waits for the shift because its zone and number are part of the context the cart is looked up
  // by. If that context changes during the look, the cleanup voids the running look and a new one
  // starts.
  useEffect(() => {
    if (!shiftView.loaded || restored) return;
    let live = true;
    void sale.openCart
      .load(cartContext)
      .then((kept) => {
        // The waiting marks are restored with the lines, so a marked line whose code was still
        // missing before the reload is asked for again.
        if (live && kept) dispatch({ type: 'restore', lines: kept.lines, pending: kept.pending });
      })
      .catch((err: unknown) => console.warn('[sale] открытый чек не прочитан:', err))
      .finally(() => {
        // Reached after a failed read too. Otherwise one unreadable kept cart would block saving
        // for as long as the screen is shown.
        if (live) setRestored(true);
      });
    return () => {
      live = false;
    };
  }, [shiftView.loaded, restored, cartContext, sale, dispatch]);
  // A screen whose cart has stayed empty leaves a kept cart of someone else alone.
  const hadLines = useRef(false);
  useEffect(() => {
    if (!restored) return;
    // An emptied cart is saved as well, once this screen has held lines. Going from 2 lines to 0
    // writes the empty cart, so a paid or cancelled receipt does not come back after a reload; a
    // cart at 0 from the beginning writes nothing.
    if (cart.lines.length > 0) hadLines.current = true;
    else if (!hadLines.current) return;
    void sale.openCart
      .save(cartContext, cart.lines, cart.pending)
      .catch((err: unknown) => console.warn('[sale] открытый чек не сохранён:', err));
  }, [restored, cart.lines, cart.pending, cartContext, sale]);

  // The QR dialog of SBP payments answers the payment provider while the screen is shown.
  useEffect(() => {
    if (!payments) return;
    payments.setResolver(
      (request, qr) =>
        new Promise<PaymentOutcome>((resolve) => {
          // The first outcome wins. Later calls are ignored, so the dialog may report more than
          // once without changing what the provider was told.
          let answered = false;
          const answer = (o: PaymentOutcome) => {
            if (answered) return;
            answered = true;
            resolve(o);
          };
          setSbp({ request, qr, answer });
        }),
    );
    // Unregisters the resolver so that a request made after the screen is gone does not wait on a
    // dialog nobody can see.
    return () => payments.setResolver(null);
  }, [payments]);

  // The plugin asks for missing codes during a checkout through this dialog; it gives
  // up (abort) at its deadline or when a newer request comes, and the dialog closes.
  useEffect(() => {
    if (!marking?.setMarkResolver) return;
    marking.setMarkResolver(
      (request) =>
        new Promise<Record<string, string> | null>((resolve) => {
          // Ends an older request with null before the new one takes its place; without this the
          // older promise would stay pending.
          entryAnswer.current?.(null);
          let answered = false;
          const answer = (codes: Record<string, string> | null) => {
            if (answered) return;
            answered = true;
            // Closing the dialog is tied to owning it: the request clears the slot and the form
            // just when its own answer function is the one registered.
            if (entryAnswer.current === answer) {
              entryAnswer.current = null;
              setEntry(null);
            }
            resolve(codes);
          };
          entryAnswer.current = answer;
          // The plugin's abort takes the same path as the cashier's cancel, so the dialog closes
          // and the promise settles with null. An abort after an answer has no effect.
          request.signal.addEventListener('abort', () => answer(null));
          // This dialog now takes over asking for codes, so the cart's own waiting list is emptied
          // and the two do not ask for the same lines.
          dispatch({ type: 'clearPending' });
          setEntry(openEntry(request.items));
        }),
    );
    return () => {
      // Unregisters first, then releases a request still in the dialog with null, so a checkout
      // waiting for codes does not hang when the screen goes away.
      marking.setMarkResolver?.(null);
      entryAnswer.current?.(null);
    };
  }, [marking, dispatch, setEntry]);

  // When there is no plugin able to inspect codes, a code is accepted as typed, apart from
  // surrounding spaces.
  const inspectCode = useCallback(
    (code: string) => marking?.inspect?.(code) ?? { acceptable: true, normalized: code.trim() },
    [marking],
  );
  const confirmMarks = useCallback(() => {
    // Taken from the ref, so a code scanned just before the confirmation is included.
    const now = entryRef.current;
    if (!now) return;
    const verdict = confirmEntry(now, inspectCode);
    if (!verdict.ok) return notify({ kind: 'error', text: verdict.error });
    // The answer function closes the dialog itself, so nothing more is to be done here. A refused
    // check returns earlier and leaves the dialog open with its codes.
    entryAnswer.current?.(verdict.codes);
  }, [inspectCode, notify]);
  // A number and not a flag, so that a further request is noticed: a rise from 1 to 2 runs the
  // effect again, where a flag that was already true would not. Zero, or no dialog, does nothing.
  const autoConfirm = entry?.autoConfirm ?? 0;
  useEffect(() => {
    if (autoConfirm > 0) confirmMarks();
  }, [autoConfirm, confirmMarks]);

  const skipWithoutCode = (reason: SkipReason, comment: string) => {
    if (!problem) return;
    // The right is tested here too, although the dialog is already told whether skipping is
    // allowed; the dialog's drawing is not relied on as the only barrier.
    if (!switches.skipMarking) return notify({ kind: 'error', text: 'Нет права продавать маркированный товар без кода' });
    // The issues are matched against the cart as it is now, not as it was when the dialog opened,
    // so lines removed meanwhile are not brought into the action.
    dispatch({ type: 'skipMarking', lines: problemLines(problem, getCart().lines), reason: skipReasonText(reason, comment) });
    setProblem(null);
    notify({ kind: 'info', text: 'Чек будет без ККТ. Оплата — только наличными.' });
  };
  // Takes the blocked lines out and keeps the others, so the cashier can start the checkout again
  // with what remains.
  const removeProblemLines = () => {
    if (!problem) return;
    dispatch({ type: 'removeLines', lineIds: problemLines(problem, getCart().lines).map((l) => l.lineId) });
    setProblem(null);
  };

  // ---- catalog browsing
  const onSearch = useCallback(
    (text: string) => {
      // Stored before the load is started, because `loadProducts` reads this ref at once to choose
      // between searching and browsing.
      typedRef.current = text;
      browseDispatch({ type: 'searched' });
      void loadProducts();
    },
    [browseDispatch, loadProducts],
  );
  const clearSearch = () => {
    // Has to be emptied before the load, otherwise the old text would be searched again instead of
    // the category being listed.
    typedRef.current = '';
    browseDispatch({ type: 'searchCleared' });
    void loadProducts();
  };
  const onCategory = (name: string) => {
    browseDispatch({ type: 'categoryChosen', name });
    void loadProducts();
  };
  const onMore = () => {
    browseDispatch({ type: 'more' });
    // A search answers whole; only a category is read page by page.
    if (!typedRef.current.trim()) void loadProducts();
  };
  const onSubmitSearch = (text: string) => {
    // Clearing first is harmless, since the text came in as an argument. The list returns to
    // browsing while the entered text is looked up as if it were a scanned code.
    clearSearch();
    void lookupScannedCode(ctx, text);
  };
  const onPick = useCallback(
    (p: CatalogProduct) => {
      addProductToCart(ctx, p);
      // Marked and weighed goods get no "added" notice here, because a code or a weight is still
      // to be asked for.
      if (!p.requiresMarking && !isWeighed(p)) notify({ kind: 'info', text: `Добавлено: ${p.name}` });
    },
    [ctx, notify],
  );

  // ---- cart
  const onCancelReceipt = useCallback(() => {
    const now = getCart();
    // An empty cart needs no question, and a cart being booked must not be emptied under the
    // checkout.
    if (now.lines.length === 0 || now.processing) return;
    if (!window.confirm('Отменить текущий чек? Все позиции будут удалены.')) return;
    dispatch({ type: 'cancel' });
    // A weight dialog left open would otherwise put goods from the cancelled receipt into the next
    // one.
    weighing.close();
    if (getRet().on) {
      retDispatch({ type: 'sourceCleared' });
      // The list shows again: read it anew, a return may have been booked since.
      setRetRefresh((n) => n + 1);
    }
  }, [dispatch, getCart, getRet, retDispatch, weighing]);

  // ---- return mode
  const toggleReturn = useCallback(() => {
    const now = getCart();
    if (now.processing) return;
    const leaving = getRet().on;
    // Asks just when there are lines to lose, and words the question by direction: entering return
    // mode or leaving it.
    if (now.lines.length > 0 && !window.confirm(leaving ? RETURN_TEXTS.leaveAsk : RETURN_TEXTS.enterAsk)) return;
    // Sale lines and return lines must not share a cart, so switching in either direction empties
    // it.
    dispatch({ type: 'cancel' });
    retDispatch({ type: leaving ? 'leave' : 'enter' });
  }, [dispatch, getCart, getRet, retDispatch]);
  const onChooseEntry = useCallback(
    (entry: ReturnCandidate) => {
      // A booking under way owns the cart; a sale chosen now would slip in behind it.
      if (getCart().processing) return;
      const choice = chooseEntry(entry, () => newLineId());
      if (choice.kind === 'fullyReturned') return notify({ kind: 'info', text: RETURN_TEXTS.fullyReturned });
      if (choice.kind === 'nothingLeft') return notify({ kind: 'info', text: RETURN_TEXTS.nothingLeft });
      retDispatch({ type: 'sourceChosen', receipt: choice.receipt });
      // Replaces the cart instead of adding to it, so that its lines belong to the one source
      // receipt set just above. The return is booked against that receipt's id.
      dispatch({ type: 'replace', lines: choice.lines });
      notify({ kind: 'info', text: RETURN_TEXTS.linesAdded });
    },
    [dispatch, getCart, notify, retDispatch],
  );
  const onStep = useCallback((lineId: string, direction: 1 | -1) => dispatch({ type: 'step', lineId, direction }), [dispatch]);
  const onRemove = useCallback((lineId: string) => dispatch({ type: 'remove', lineId }), [dispatch]);
  const onPay = useCallback(() => dispatch({ type: 'payStage', stage: 'choose' }), [dispatch]);

  const { lines, processing } = cart;
  const total = cartTotal(lines);
  // True uncoded sale lines limit payment to cash and are part of deciding whether the receipt
  // goes to the KKT.
  const uncoded = hasUncodedSale(lines);
  // Null in sale mode, and that null is what later tells the payment dialog to apply the sale
  // rules instead of the return rules.
  const retPay = useMemo(() => (ret.on ? returnPayment(ret.source, lines) : null), [ret.on, ret.source, lines]);
  const returning = useMemo(() => (retPay ? { fiscalText: retPay.fiscalText, cashOnly: retPay.cashOnly } : undefined), [retPay]);
  const setPref = useCallback(
    (on: boolean) => {
      // Shown immediately and stored afterwards. A failed write is not reported, and the choice
      // still applies to this screen until the shift is loaded again.
      setShiftView((v) => ({ ...v, fiscalPref: on }));
      const s = shiftRef.current;
      if (s) void shifts.setFiscalPref(s, on).catch(() => undefined);
    },
    [shifts],
  );
  // Taken out as a single value so that the memo below depends on it and not on the whole
  // `switches` object.
  const skipFiscalization = switches.skipFiscalization;
  const fiscalBlock = useMemo(
    () => ({ uncoded, canSkipFiscalization: skipFiscalization, fiscalPref, onFiscalPref: setPref }),
    [uncoded, skipFiscalization, fiscalPref, setPref],
  );

  // Marked lines still waiting for their code, as the wide window's dialog lists them.
  const waitingMarks = useMemo(
    () =>
      cart.pending.flatMap((id) => {
        const line = cart.lines.find((l) => l.lineId === id);
        return line && !line.datamatrix ? [{ lineId: id, name: line.name }] : [];
      }),
    [cart.pending, cart.lines],
  );

  // A narrow window has no waiting dialog: the camera opens for the code of a new marked line.
  const waitingCount = useRef(0);
  useEffect(() => {
    // Just growth opens the camera. Going from 1 waiting line to 2 does; going from 2 to 1, when a
    // code is read or a line removed, does not reopen a camera the cashier has closed.
    const grew = waitingMarks.length > waitingCount.current;
    waitingCount.current = waitingMarks.length;
    // An open camera keeps its present target, and nothing is opened while the code-entry dialog
    // is collecting codes itself.
    if (grew && mobile && !ret.on && !entryRef.current) setCamera((c) => c ?? { target: null });
  }, [waitingMarks.length, mobile, ret.on]);

  const closeCamera = useCallback(() => {
    setCamera(null);
    // Releases the slot that was chosen for the camera, so closing it without a scan leaves no
    // slot selected.
    if (entryRef.current?.target) entryDispatch({ type: 'target', key: null });
  }, [entryDispatch]);
  const openCameraFor = useCallback(
    (key: string | null) => {
      // The slot is selected before the camera opens, so the first code read already has its
      // destination. With a null key the camera scans for the cart in general.
      if (key) entryDispatch({ type: 'target', key });
      setCamera({ target: key });
    },
    [entryDispatch],
  );
  const cameraScan = useCallback(
    async (text: string): Promise<ScanAnswer> => {
      const result = await routeScan(ctx, text);
      // A code that went into a dialog or a waiting line, or goods to weigh: the camera's work is done.
      if (result === null || result.weigh) {
        setCamera(null);
        // The scanner expects an answer even when the routing gave none, so a null result becomes
        // a plain "accepted" with the trimmed text in place of a barcode.
        return result ?? { found: true, barcode: text.trim(), name: 'Код принят' };
      }
      return result;
    },
    [ctx],
  );
  // Changes the quantity from the camera view and reports the new one. The line is looked up again
  // after the dispatch, which the live getter already reflects. The answer is 0 when there is no
  // such line or the step took it out of the cart.
  const cameraQty = useCallback(
    async (barcode: string, direction: 1 | -1): Promise<number> => {
      const line = getCart().lines.find((l) => l.barcode === barcode);
      if (!line) return 0;
      dispatch({ type: 'step', lineId: line.lineId, direction });
      return getCart().lines.find((l) => l.lineId === line.lineId)?.qty ?? 0;
    },
    [dispatch, getCart],
  );
  const cameraCreate = useCallback(
    async (fields: NewProductFields) => {
      // the author, as the on-the-fly dialog records it, for the director's review
      const product = await catalog.createOnPos({ ...fields, createdByName: cashier?.name || cashierName });
      reloadCatalog();
      // Weighed goods go to the weight dialog, since a cart line for them needs its kilograms
      // first.
      if (isWeighed(product)) ctx.askWeight(product);
      else dispatch({ type: 'add', product, lineId: newLineId(), markingOn: !markingDisabled, askCodeAtCheckout: true });
    },
    [catalog, ctx, dispatch, markingDisabled, reloadCatalog, cashier, cashierName],
  );
  // Asks for a marking code when a slot is targeted or lines are waiting, provided a marking
  // plugin is there. Otherwise the camera is an ordinary product scanner without a prompt.
  const cameraPrompt =
    camera && (camera.target || waitingMarks.length > 0) && marking ? 'Отсканируйте код маркировки «Честный Знак»' : undefined;
  // Names the item the code is for. Entry items are matched by line id, or by name when they have
  // none; without a targeted slot it is the first waiting line.
  const cameraSubtitle = camera?.target
    ? entry?.items.find((i) => (i.lineId || i.name) === camera.target)?.name
    : waitingMarks[0]?.name;

  // ---- checkout
  const checkout = async (method: PayMethod) => {
    // A snapshot for the whole checkout. The items, the fiscal decision and the later removal of
    // sold lines are all based on it, whatever happens to the screen during the awaits.
    const start = getCart();
    const sold = start.lines;
    if (sold.length === 0) {
      notify({ kind: 'error', text: 'Чек пуст' });
      return;
    }
    // Applies to wide windows. On a narrow one the checkout goes ahead, and missing codes can be
    // asked for by the plugin's own dialog while it runs.
    if (!mobile && start.pending.length > 0) {
      notify({ kind: 'error', text: 'Считайте код маркировки для позиций чека' });
      // The waiting lines can still be sold without a code by right, or removed.
      const waiting = start.lines.filter((l) => start.pending.includes(l.lineId) && !l.datamatrix);
      if (waiting.length > 0) {
        setProblem(waiting.map((l) => ({ lineId: l.lineId, name: l.name, kind: 'missing' as const, reason: 'Код маркировки не введён' })));
      }
      return;
    }
    // Read from the live cart, so a second click on the pay button stops here even before the
    // dialog is redrawn as busy.
    if (start.processing) return;
    // Taken before the awaits, because a successful return leaves return mode further down while
    // its source is still needed for the booking.
    const back = getRet();
    const returning = back.on;
    // A return does not wait for code checks: the codes coming back were sold here.
    const codes = returning ? [] : sold.flatMap((l) => (l.datamatrix ? [l.datamatrix] : []));
    // From here on the cart is marked as processing, and the `finally` block below lifts that. The
    // early exits above come before this point and so need no undoing.
    dispatch({ type: 'checkoutStarted', phase: codes.length > 0 ? 'codes' : 'printing' });
    const cashGiven = parseCashGiven(start.cashText);
    try {
      // Codes still being checked get a few seconds; the checkout then goes on with what arrived.
      if (codes.length > 0) await sale.codes.waitFor(codes);
      dispatch({ type: 'checkoutPhase', phase: 'printing' });
      const items: CartLine[] = sold.map((l) => {
        // Statuses are read after the wait, so checks that finished during it are recorded with
        // their items. A code still without an answer goes in without `czStatus`.
        const status = sale.codes.statusOf(l.datamatrix)?.status;
        // Drops the product id and the quantity limit from the line; the remaining fields form the
        // item that is booked.
        const { productId: _id, maxQty: _max, ...item } = l;
        return status ? { ...item, czStatus: status } : item;
      });
      // A return carries the source receipt's id and the write-off choice; the id is undefined
      // when goods are returned without a chosen receipt. The rights go along so that the service
      // can judge them too.
      const res = await sale.checkout(
        returning
          ? {
              items,
              paymentMethod: method,
              settlementType: 'income_return',
              originalReceiptId: back.source?.receiptId,
              writeoff: writeoffOf(back),
            }
          : { items, paymentMethod: method, settlementType: 'income' },
        {
          fiscalIntent: returning
            ? returnPayment(back.source, sold).fiscal
            : fiscalIntent({
                uncoded: hasUncodedSale(sold),
                returnOfNonFiscal: false,
                method,
                canSkipFiscalization: switches.skipFiscalization,
                fiscalPref,
              }),
          cashierName,
          canRefund: switches.refund,
          canSkipMarking: switches.skipMarking,
          canWriteoff: switches.writeoff,
          canSkipFiscalization: switches.skipFiscalization,
        },
      );
      // A refusal leaves the cart as it was, so the cashier can correct it and try again. The text
      // depends on the stage: blocked before the sale, rejected by validation, or failed at
      // payment.
      if (!res.ok) {
        // The marking problem dialog comes with the marking screens; until then the reason is shown.
        const text =
          res.stage === 'pre_sale' || (res.markingIssues && res.markingIssues.length > 0)
            ? `Продажа заблокирована: ${res.reason}`
            : res.stage === 'validation'
              ? returning
                ? RETURN_TEXTS.refused(res.reason)
                : `Продажа не оформлена: ${res.reason}`
              : `Оплата не прошла: ${res.reason}`;
        notify({ kind: 'error', text });
        // Marking issues also open the dialog where the affected lines can be removed or, with the
        // right, sold without a code.
        if (res.markingIssues && res.markingIssues.length > 0) setProblem(res.markingIssues);
        return;
      }
      const receipt = res.receipt;
      // The dialog shows a positive figure whatever the sign of the stored total: −150 becomes
      // 150, and `isReturn` tells the direction.
      const amount = Math.abs(receipt.total);
      // The receipt is stored: the sold lines leave the screen before anything else can fail.
      dispatch({ type: 'checkoutDone', sold });
      if (returning) retDispatch({ type: 'leave' });
      setResult({
        receiptId: receipt.receiptId,
        amount,
        method,
        isReturn: returning,
        status: receipt.status,
        warning: res.warning,
        fiscalDocumentNumber: receipt.fiscalData?.fiscalDocumentNumber,
        fiscalDocumentSign: receipt.fiscalData?.fiscalDocumentSign,
        ...(method === 'cash' && !returning ? { cashGiven, change: changeDue(cashGiven, amount, currency) } : {}),
      });
      if (res.warning) notify({ kind: 'info', text: res.warning });
      try {
        // Kept in its own try block because the receipt already exists. A failure here must not be
        // reported as a failed sale, or the cashier might ring it up again.
        await shifts.countReceipt(receipt.receiptId);
      } catch (err) {
        console.warn('[sale] счётчики смены не обновлены:', err);
        notify({
          kind: 'error',
          text: 'Чек сохранён, но счётчики смены не обновлены — касса учтёт его в смене при следующем запуске',
        });
      }
      // Follows the counting, so the shift panel is redrawn with the new receipt included.
      await reloadShift();
      void countPendingFiscal();
      // The sale has taken its weight off the opened containers.
      void containers.reload();
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    } finally {
      // Runs after success, refusal and exception alike. Without it the cart would stay locked as
      // processing.
      dispatch({ type: 'checkoutEnded' });
    }
  };

  // ---- correction return of a sale made without a fiscal receipt
  const openCorrection = async () => {
    const source = getRet().source;
    // A correction needs a chosen source receipt and must not begin while another booking is
    // running.
    if (!source || getCart().processing) return;
    if (!switches.correction) return notify({ kind: 'error', text: CORRECTION_TEXTS.noRight });
    try {
      // Asks what can still be returned from the source receipt. The form is then built from this
      // ledger and not from the cart lines, and it can itself decline with a notice.
      const ledger = await core.correction.correctionReturnable(source.receiptId);
      if (!ledger) return notify({ kind: 'error', text: 'Исходный чек не найден' });
      const opened = openCorrectionForm(source, ledger, () => newLineId());
      if (!opened.ok) return notify({ kind: 'info', text: opened.notice });
      setCorrection(opened.form);
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    }
  };
  const submitCorrectionForm = async () => {
    const form = correctionRef.current;
    // Guards against a double submission: the first one sets `processing` below, and the second
    // then stops here.
    if (!form || getCart().processing) return;
    const checked = submitCorrection(form, { cashierName, currency });
    // Checked before the cart is marked as processing, so a mistake in the form goes straight back
    // to the dialog with no state to restore.
    if (!checked.ok) return correctionDispatch({ type: 'error', text: checked.error });
    // Uses the checkout's own flag, so cancelling the cart, switching modes and paying are held
    // off while the correction is booked.
    dispatch({ type: 'checkoutStarted', phase: 'printing' });
    try {
      const res = await core.correction.createCorrection(checked.request);
      // The form stays open with the reason, and cart and source are left alone, so the cashier
      // can submit again.
      if (!res.ok) return correctionDispatch({ type: 'error', text: res.error || CORRECTION_TEXTS.failed });
      // Money went back across the counter: the shift counts it as a return.
      let counted = false;
      try {
        // The outcome is passed to the result dialog as `counted`. A failure here does not undo
        // the correction, which is already booked.
        counted = await shifts.countReceipt(res.receiptId);
      } catch (err) {
        console.warn('[sale] счётчики смены не обновлены:', err);
      }
      setCorrection(null);
      // The lines are returned now; left in the cart they could be booked a second time.
      dispatch({ type: 'cancel' });
      // Clears the source but stays in return mode, where the refreshed list allows another
      // receipt to be chosen.
      retDispatch({ type: 'sourceCleared' });
      setRetRefresh((n) => n + 1);
      setCorrectionDone({
        total: checked.request.total,
        lines: checked.lines,
        status: res.status,
        fiscalDocumentNumber: res.fiscalData?.fiscalDocumentNumber,
        fiscalDocumentSign: res.fiscalData?.fiscalDocumentSign,
        kktState: res.kktState ?? kkt?.state,
        counted,
      });
      await reloadShift();
    } catch (err) {
      correctionDispatch({ type: 'error', text: errorMessage(err) });
    } finally {
      dispatch({ type: 'checkoutEnded' });
    }
  };

  const printSalesReceipt = async (receiptId: string) => {
    try {
      const receipt = await sale.findReceipt(receiptId);
      if (!receipt) {
        notify({ kind: 'error', text: 'Чек не найден в локальной базе' });
        return;
      }
      // The organization's details are optional for printing: if they cannot be read, the receipt
      // is printed without them.
      printDocument(salesReceiptRows(receipt, await core.organization.read().catch(() => undefined)));
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    }
  };

  // ---- shifts
  const kktCommand = (send: () => void): string | null => {
    try {
      // Null means that the command was sent without an error, not that the KKT has carried it
      // out; that result is not awaited. A text is the reason to show, and callers fit it into
      // their own message.
      if (!fiscal.getStatus().isConnected) return 'нет связи с кассовым агентом';
      send();
      return null;
    } catch (err) {
      return errorMessage(err);
    }
  };

  const startBusy = (what: 'opening' | 'closing') => {
    // Returns false when an opening or closing is already running, and the caller must then leave
    // without calling `endBusy`, which would release the other operation's lock.
    if (busyRef.current) return false;
    busyRef.current = what;
    setBusy(what);
    return true;
  };
  const endBusy = () => {
    busyRef.current = null;
    setBusy(null);
  };

  const openShift = async (initialCash: number, fiscalizationEnabled: boolean) => {
    if (!startBusy('opening')) return;
    try {
      // Asked before opening, to tell joining an existing shift from starting a new one. When
      // there was one already, the KKT is not sent a command to open its shift.
      const before = await shifts.getActiveShift();
      const s = await shifts.openShift({
        cashierId: cashierName || 'unknown',
        cashierName: cashierName || 'Кассир',
        initialCash,
        fiscalizationEnabled,
      });
      await showShift(s);
      // Reached after a successful opening; on an error the dialog stays, and the cashier can try
      // again from it.
      setShiftDialog(null);
      if (before) {
        notify({ kind: 'info', text: `Присоединились к смене №${s.shiftNumber}` });
      } else {
        const failed = kktCommand(() => fiscal.openShiftOnKkt(s.shiftNumber));
        notify(
          failed
            ? { kind: 'error', text: `Смена №${s.shiftNumber} открыта, но смена на ККТ не открыта: ${failed}` }
            : { kind: 'info', text: `Смена №${s.shiftNumber} открыта` },
        );
      }
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    } finally {
      endBusy();
    }
  };

  const closeShift = async () => {
    if (!startBusy('closing')) return;
    try {
      // The till's own shift is closed first. If that fails, the KKT is not touched; if the KKT
      // command fails afterwards, the shift stays closed and the report is still shown, with a
      // notice about the KKT.
      const report = await shifts.closeShift();
      const failed = kktCommand(() => fiscal.closeShiftOnKkt());
      await showShift(null);
      setZReport(report);
      if (failed) notify({ kind: 'error', text: `Смена закрыта, но смена на ККТ не закрыта: ${failed}` });
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    } finally {
      endBusy();
    }
  };

  const printZ = () => {
    if (!zReport) return;
    // With the KKT last known as ready, printing also sends it the command to close its shift. A
    // failure is shown to the cashier but does not hold back the printout.
    if (kkt?.state === 'ok') {
      const failed = kktCommand(() => fiscal.closeShiftOnKkt());
      if (failed) notify({ kind: 'error', text: `Смена на ККТ не закрыта: ${failed}` });
    }
    const z = zReport;
    // Both outcomes print: with the organization's details when they can be read, and without them
    // when they cannot.
    void core.organization.read().then(
      (details) => printDocument(zReportRows(z, currency, details)),
      () => printDocument(zReportRows(z, currency)),
    );
  };

  // ---- layout
  const cartPanel = (
    <CartPanel
      lines={lines}
      touched={cart.touched}
      currency={currency}
      processing={processing}
      hasShift={!!shift}
      onStep={onStep}
      onRemove={onRemove}
      onPay={onPay}
      onCancel={onCancelReceipt}
      fiscal={fiscalBlock}
      codeStatuses={cart.codeStatuses}
      returning={returning}
    />
  );

  // The same cart panel element is placed once: in a column of its own on a wide window, or in a
  // sheet opened from the bottom bar on a compact one. Dialogs follow the columns and appear when
  // their piece of state is set.
  return (
    <div className={`cashier${compact ? ' cashier--compact' : ''}${mobile ? ' cashier--narrow' : ''}`} data-testid="cashier-screen">
      <div className="cashier-top">
        {shift ? (
          <ShiftPanel
            shift={shift}
            deviceId={deviceId}
            currency={currency}
            manageShifts={switches.manageShifts}
            containersActive={switches.createOnTill ? containers.activeCount : undefined}
            onContainers={containers.show}
            closing={busy === 'closing'}
            onClose={() => void closeShift()}
            returns={switches.refund ? { on: ret.on, disabled: processing, onToggle: toggleReturn } : undefined}
          />
        ) : (
          shiftView.loaded && <ClosedShiftBanner onOpen={() => setShiftDialog('open')} />
        )}
        <HeldDesk core={core} cashierName={cashierName} cashier={cashier} currency={currency} narrow={mobile} notify={notify} onResult={setResult} onShiftChanged={() => void reloadShift()} />
        <StatusStrip kkt={kkt} scales={scalesStatus} markingOff={markingDisabled} pendingFiscal={pendingFiscal} />
      </div>
      <div className="cashier-columns">
        <section className="cashier-catalog" aria-label="Каталог">
          {ret.on && (
            <ReturnPanel
              state={ret}
              dispatch={retDispatch}
              lines={lines}
              currency={currency}
              canWriteoff={switches.writeoff}
              offerCorrection={ret.source?.status === 'non_fiscal' && cashier?.role === 'admin'}
              processing={processing}
              onChoose={onChooseEntry}
              onCorrection={() => void openCorrection()}
              onLeave={shift ? undefined : toggleReturn}
            />
          )}
          <CatalogPanel
            searchOnly={ret.on}
            clearSeq={browse.clearSeq}
            onSearch={onSearch}
            onClear={clearSearch}
            onSubmit={onSubmitSearch}
            categories={browse.categories}
            category={browse.category}
            onCategory={onCategory}
            chipsExpanded={browse.chipsExpanded}
            onToggleChips={() => browseDispatch({ type: 'toggleChips' })}
            products={browse.listing.list}
            listTotal={listTotal(browse)}
            listQuery={browse.listing.query}
            pageSize={browse.pageSize}
            onMore={onMore}
            onPick={onPick}
            narrow={mobile}
            currency={currency}
            onCamera={mobile ? () => openCameraFor(null) : undefined}
          />
        </section>
        {!compact && (
          <section className="cashier-cart" aria-label="Текущий чек">
            <h2 className="cashier-cart__title">Текущий чек</h2>
            {cartPanel}
          </section>
        )}
      </div>
      {compact && (
        <div className="cashier-bar" data-testid="cashier-bar">
          {lines.length > 0 ? (
            <>
              <span className={`cashier-bar__text${ret.on ? ' cashier-bar__text--return' : ''}`}>
                {ret.on ? 'К возврату' : 'К чеку'} · {cartCountText(lines)}
                <strong>
                  {ret.on ? '−' : ''}
                  {formatMoney(total, currency)}
                </strong>
              </span>
              <button type="button" className="btn btn--primary" onClick={() => dispatch({ type: 'sheet', open: true })}>
                {ret.on ? 'Оформить возврат' : 'К чеку'}
              </button>
            </>
          ) : (
            <span className="cashier-bar__text">
              {ret.on ? 'Выберите чек продажи или отсканируйте товар' : 'Выберите товар, чтобы начать чек'}
            </span>
          )}
        </div>
      )}
      {compact && cart.sheetOpen && (
        <div className="cashier-sheet" role="dialog" aria-label="Текущий чек">
          <div className="cashier-sheet__head">
            <h2 className="cashier-cart__title">Текущий чек</h2>
            <button type="button" className="btn" aria-label="Закрыть" onClick={() => dispatch({ type: 'sheet', open: false })}>
              ✕
            </button>
          </div>
          {cartPanel}
        </div>
      )}
      {cart.payStage && (
        <PaymentDialog
          stage={cart.payStage}
          onStage={(stage) => dispatch({ type: 'payStage', stage })}
          total={total}
          currency={currency}
          cashText={cart.cashText}
          dispatch={dispatch}
          processing={processing}
          phase={cart.phase}
          narrow={mobile}
          cashOnly={retPay ? retPay.cashOnly : uncoded}
          returning={retPay ? { note: retPay.note } : undefined}
          sbp={sbpOffered(!!payments && payments.supports('sbp'), syncHealth)}
          cardMode={cardMode}
          fiscal={fiscalBlock}
          onCheckout={(m) => void checkout(m)}
          onClose={() => dispatch({ type: 'payStage', stage: null })}
          onConsumedKey={(key, undo) => echo.consumed(key, undo)}
        />
      )}
      {sbp && (
        <SbpDialog
          request={sbp.request}
          qr={sbp.qr}
          currency={currency}
          track={trackSbp}
          onDone={(outcome) => {
            // The provider gets its outcome before the dialog's state is cleared, since that state
            // is what holds the answer function.
            sbp.answer(outcome);
            setSbp(null);
          }}
        />
      )}
      {result && (
        <ResultDialog
          result={result}
          currency={currency}
          kktState={kkt?.state}
          onClose={() => setResult(null)}
          onPrintSalesReceipt={(id) => void printSalesReceipt(id)}
        />
      )}
      {otf && (
        <OnTheFlyDialog
          barcode={otf.barcode}
          onBarcode={(code) => openOtf(code)}
          markingEnabled={!!marking && markingEnabled}
          createdByName={cashier?.name || cashierName}
          create={(input) => catalog.createOnPos(input)}
          onCreated={(p) => {
            // Closed before the product is added, so that a following scan is not taken for this
            // dialog's barcode field.
            closeOtf();
            if (isWeighed(p)) ctx.askWeight(p);
            else dispatch({ type: 'add', product: p, lineId: newLineId(), markingOn: !markingDisabled, askCodeAtCheckout: true });
            reloadCatalog();
            notify({ kind: 'info', text: `Добавлен на лету: ${p.name}` });
          }}
          onError={(text) => notify({ kind: 'error', text })}
          onClose={closeOtf}
        />
      )}
      {shiftDialog === 'open' && (
        <OpenShiftDialog
          opening={busy === 'opening'}
          onOpen={(c, f) => void openShift(c, f)}
          onCancel={() => setShiftDialog(null)}
        />
      )}
      {entry && (
        <MarkEntryDialog
          state={entry}
          dispatch={entryDispatch}
          online={markOnline}
          statuses={cart.codeStatuses}
          inspect={inspectCode}
          onTyped={(text) => {
            // Starts checking as soon as the typed text looks like a marking code, so that the
            // status may be known by the time of confirmation. A failed check is ignored here, as
            // typing must not be interrupted by it.
            if (text.trim() && marking?.looksLike?.(text)) void marking.verify?.([text.trim()]).catch(() => undefined);
          }}
          onConfirm={confirmMarks}
          onCancel={() => entryAnswer.current?.(null)}
          onCamera={mobile ? openCameraFor : undefined}
        />
      )}
      {camera && (
        <CameraScanner
          decoder={cameraDecoder}
          onClose={closeCamera}
          onScan={cameraScan}
          onQty={cameraQty}
          onCreate={cameraCreate}
          markingEnabled={!!marking && !markingDisabled}
          currency={currency}
          prompt={cameraPrompt}
          subtitle={cameraPrompt ? cameraSubtitle : undefined}
        />
      )}
      {!mobile && !ret.on && !entry && !problem && waitingMarks.length > 0 && (
        <MarkingRequiredDialog
          waiting={waitingMarks}
          system={marking ? 'Честный Знак' : undefined}
          canSkip={switches.skipMarking}
          onSkip={(l) => setProblem([{ lineId: l.lineId, name: l.name, kind: 'missing', reason: 'Код маркировки не введён' }])}
          onRemove={(lineId) => dispatch({ type: 'remove', lineId })}
        />
      )}
      {problem && (
        <MarkingProblemDialog
          issues={problem}
          canSkip={switches.skipMarking}
          onSkip={skipWithoutCode}
          onRemove={removeProblemLines}
          onClose={() => setProblem(null)}
          detailOf={(i) => (i.code ? cart.codeStatuses[i.code.trim()]?.reason : undefined)}
        />
      )}
      {correction && (
        <CorrectionDialog
          form={correction}
          dispatch={correctionDispatch}
          currency={currency}
          processing={processing}
          onSubmit={() => void submitCorrectionForm()}
          onCancel={() => setCorrection(null)}
        />
      )}
      {correctionDone && <CorrectionResultDialog done={correctionDone} currency={currency} onClose={() => setCorrectionDone(null)} />}
      {weighing.element}
      {containers.element}
      {zReport && <ZReportDialog report={zReport} currency={currency} onPrint={printZ} onClose={() => setZReport(null)} />}
      <NoticeStrip notice={notice} />
    </div>
  );
}
