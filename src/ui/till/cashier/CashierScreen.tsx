import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Core } from '../../../core/core';
import { BusEvents } from '../../../core/bus';
import { getMeta, readCompanyName, setMeta } from '../../../core/meta';
import { createIdentity } from '../../../cloud/identity';
import type { PermissionSet } from '../../../common/permissions';
import { errorMessage } from '../../../common/result';
import { formatMoney, normalizeCurrency } from '../../../common/money';
import type { ReceiptRecord } from '../../../core/records';
import { printDocument } from '../print/printDocument';
import { salesReceiptRows } from '../print/salesReceipt';
import { playBeep } from '../sound/beep';
import { CartPanel } from './CartPanel';
import { CatalogPanel, PAGE_STEP } from './CatalogPanel';
import { cartCount, cartTotal, hasUncodedSale, isWeighed, putLine, removeLine, removeSoldLines, stepLine, type CartLine } from './cart';
import { addProductToCart, lookupScannedCode, routeScan, type ScanContext } from './lookup';
import { NoticeStrip, useNotice } from './notice';
import { OnTheFlyDialog } from './OnTheFlyDialog';
import { changeDue, fiscalIntent, fiscalPrefKey, parseCashGiven, switchesOf, type PayMethod } from './payment';
import { PaymentDialog, type PayStage } from './PaymentDialog';
import { ResultDialog, type SaleResult } from './ResultDialog';
import { SbpDialog } from './SbpDialog';
import { ScanEchoGuard } from './scanEcho';
import {
  servicesOf,
  type ActiveShift,
  type CatalogProduct,
  type CategoryCount,
  type CheckoutItem,
  type KktStatus,
  type PaymentOutcome,
  type PaymentQr,
  type PaymentRequest,
  type ScalesStatus,
  type ZReport,
} from './services';
import { applyShiftCounters, catchUpShiftCounters } from './shiftCounting';
import { ClosedShiftBanner, OpenShiftDialog, ShiftPanel } from './ShiftPanel';
import { StatusStrip } from './StatusStrip';
import { zReportRows } from './zReport';
import { ZReportDialog } from './ZReportDialog';
import './cashier.css';

/** The signed-in cashier as the shell hands it over. */
export interface CashierRecord {
  user_id?: string | number;
  name?: string;
  role?: string | null;
  permissions?: PermissionSet | Record<string, unknown> | null;
}

export interface CashierScreenProps {
  core: Core;
  /** Window narrower than 768 px (a phone). */
  mobile: boolean;
  /** Window narrower than 1024 px. */
  compact: boolean;
  cashierName: string;
  cashier: CashierRecord | null;
}

const STATUS_POLL_MS = 30_000;
const CODE_WAIT_MS = 5000;
const CODE_POLL_MS = 150;

interface SbpState {
  request: PaymentRequest;
  qr: PaymentQr;
  approved: boolean;
  answer(outcome: PaymentOutcome): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The till screen a cashier works in all day. */
export function CashierScreen({ core, mobile, compact, cashierName, cashier }: CashierScreenProps) {
  const services = useMemo(() => servicesOf(core), [core]);
  const { catalog, shift: shiftApi, fiscal, scales, sale, payments, marking } = services;
  const switches = switchesOf(cashier);

  const [notice, notify] = useNotice();
  const [lines, setLinesState] = useState<CartLine[]>([]);
  const linesRef = useRef<CartLine[]>([]);
  const pendingRef = useRef<string[]>([]);
  const [, setPendingState] = useState<string[]>([]);
  const codeStatus = useRef(new Map<string, { status: string; reason?: string }>());

  // What the cashier has typed lives in the search box; the screen redraws once the answer
  // for it arrives, so a key press costs one drawing, not two.
  const typedRef = useRef('');
  const [clearSeq, setClearSeq] = useState(0);
  const [category, setCategory] = useState('all');
  const [categories, setCategories] = useState<CategoryCount[]>([]);
  const [listing, setListing] = useState<{ query: string; list: CatalogProduct[]; total?: number }>({
    query: '',
    list: [],
  });
  const [pageSize, setPageSize] = useState(PAGE_STEP);
  const [chipsExpanded, setChipsExpanded] = useState(false);
  const [currency, setCurrency] = useState('RUB');
  const [deviceId, setDeviceId] = useState('');
  const [cardMode, setCardMode] = useState<'integrated' | 'manual'>('manual');

  const [shift, setShift] = useState<ActiveShift | null>(null);
  const shiftRef = useRef<ActiveShift | null>(null);
  const [shiftLoaded, setShiftLoaded] = useState(false);
  const [fiscalPref, setFiscalPref] = useState(true);
  const [kkt, setKkt] = useState<KktStatus | null>(null);
  const [scalesStatus, setScalesStatus] = useState<ScalesStatus | null>(null);
  const [pendingFiscal, setPendingFiscal] = useState(0);
  const [markingEnabled, setMarkingEnabled] = useState(true);

  const [processing, setProcessing] = useState(false);
  const processingRef = useRef(false);
  const [payStage, setPayStage] = useState<PayStage | null>(null);
  const [cashText, setCashText] = useState('');
  const cashRef = useRef('');
  const [result, setResult] = useState<SaleResult | null>(null);
  const [sbp, setSbp] = useState<SbpState | null>(null);
  const [otf, setOtf] = useState<{ barcode: string } | null>(null);
  const otfRef = useRef<{ barcode: string } | null>(null);
  const [openDialog, setOpenDialog] = useState(false);
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const [zReport, setZReport] = useState<ZReport | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  const markingPresent = !!marking;
  const markingDisabled = markingPresent && !markingEnabled;

  const commitLines = useCallback((next: CartLine[]) => {
    linesRef.current = next;
    setLinesState(next);
  }, []);
  const commitPending = useCallback((next: string[]) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);
  const updateCash = useCallback((update: (prev: string) => string) => {
    cashRef.current = update(cashRef.current);
    setCashText(cashRef.current);
  }, []);
  const applyShift = useCallback((s: ActiveShift | null) => {
    shiftRef.current = s;
    setShift(s);
  }, []);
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
  const loadProducts = useCallback(
    async (text: string, cat: string, size: number = PAGE_STEP) => {
      const seq = ++loadSeq.current;
      let list: CatalogProduct[] = [];
      let total: number | undefined;
      try {
        if (!catalog) list = [];
        else if (text.trim()) list = await catalog.searchProducts(text);
        else {
          list = await catalog.listProductsByCategory(cat, { limit: size + 1 });
          total = list.length > size ? undefined : list.length;
        }
      } catch {
        list = [];
      }
      if (seq === loadSeq.current) setListing({ query: text, list: list ?? [], total });
    },
    [catalog],
  );
  const loadCategories = useCallback(async () => {
    try {
      setCategories(catalog ? await catalog.listCategories() : []);
    } catch {
      setCategories([]);
    }
  }, [catalog]);
  const browse = useRef({ category, pageSize });
  browse.current = { category, pageSize };
  const reloadCatalog = useCallback(() => {
    void loadCategories();
    void loadProducts(typedRef.current, browse.current.category, browse.current.pageSize);
  }, [loadCategories, loadProducts]);

  const loadFiscalPref = useCallback(
    async (s: ActiveShift) => {
      try {
        const stored = await getMeta(core.db, fiscalPrefKey(s.zoneId, s.shiftNumber));
        setFiscalPref(typeof stored === 'boolean' ? stored : s.fiscalizationEnabled !== false);
      } catch {
        setFiscalPref(s.fiscalizationEnabled !== false);
      }
    },
    [core.db],
  );

  const reloadShift = useCallback(async () => {
    if (!shiftApi) return null;
    try {
      const s = (await shiftApi.getActiveShift()) ?? null;
      applyShift(s);
      if (s) await loadFiscalPref(s);
      return s;
    } catch {
      applyShift(null);
      return null;
    }
  }, [shiftApi, applyShift, loadFiscalPref]);

  const countPendingFiscal = useCallback(async () => {
    try {
      const n = await core.db
        .table('offlineQueue')
        .where('type')
        .equals('fiscalize')
        .filter((r: { status?: string }) => r.status === 'pending')
        .count();
      setPendingFiscal(n);
    } catch {
      // keep the previous figure; the next tick tries again
    }
  }, [core.db]);

  const askMarkingEnabled = useCallback(async () => {
    if (!marking || typeof marking.isEnabled !== 'function') return setMarkingEnabled(true);
    try {
      setMarkingEnabled((await marking.isEnabled()) !== false);
    } catch {
      setMarkingEnabled(true);
    }
  }, [marking]);

  // ---- scans
  const echo = useMemo(() => new ScanEchoGuard(document, () => performance.now()), []);
  const scanCtx = useRef<ScanContext>(null as unknown as ScanContext);
  scanCtx.current = {
    catalog,
    marking,
    markingDisabled,
    createOnTill: switches.createOnTill,
    narrow: mobile,
    getLines: () => linesRef.current,
    setLines: commitLines,
    getPending: () => pendingRef.current,
    setPending: commitPending,
    notify,
    onTheFlyOpen: () => otfRef.current !== null,
    fillOnTheFlyBarcode: (code) => openOtf(code),
    openOnTheFly: openOtf,
    askWeight: (p) =>
      notify({ kind: 'info', text: `${p.name}: отсканируйте этикетку весов со штрихкодом веса` }),
    beep: playBeep,
  };
  // The context is read through a stable proxy so handlers always see the current state.
  const ctx = useMemo<ScanContext>(
    () =>
      new Proxy({} as ScanContext, {
        get: (_t, key: keyof ScanContext) => scanCtx.current[key],
      }),
    [],
  );

  // ---- start-up and subscriptions
  useEffect(() => {
    let live = true;
    const offs: Array<() => void> = [];
    const timers: Array<ReturnType<typeof setInterval>> = [];
    echo.start();
    offs.push(() => echo.stop());
    offs.push(
      core.bus.on<{ raw?: string }>(BusEvents.BARCODE_SCANNED, (payload) => {
        const raw = typeof payload?.raw === 'string' ? payload.raw : '';
        echo.takeBack(raw);
        void routeScan(ctx, raw);
      }),
    );
    offs.push(core.bus.on(BusEvents.CATALOG_UPDATED, () => reloadCatalog()));
    offs.push(core.bus.on(BusEvents.SHIFTS_UPDATED, () => void reloadShift()));
    offs.push(
      core.bus.on<{ code?: string; status?: string; reason?: string }>(BusEvents.MARKING_STATUS_UPDATED, (p) => {
        if (p?.code && p.status) codeStatus.current.set(p.code, { status: p.status, reason: p.reason });
      }),
    );
    offs.push(core.bus.on(BusEvents.MODULE_ENABLED_CHANGED, () => void askMarkingEnabled()));

    if (scales) {
      try {
        setScalesStatus(scales.getStatus() ?? null);
        offs.push(scales.onStatus((s) => live && setScalesStatus(s)));
        scales.requestStatus?.();
      } catch (err) {
        console.warn('[ScalesService] статус весов недоступен:', err);
      }
    }
    if (fiscal) {
      try {
        setKkt(fiscal.getKktStatus() ?? null);
        offs.push(fiscal.onKktStatus((s) => live && setKkt(s)));
        fiscal.requestStatus();
        timers.push(setInterval(() => fiscal.requestStatus(), STATUS_POLL_MS));
      } catch (err) {
        console.warn('[FiscalService] статус ККТ недоступен:', err);
      }
    }

    void loadCategories();
    void loadProducts('', 'all');
    void (async () => {
      try {
        const cur = catalog ? await catalog.getStoreCurrency() : 'RUB';
        if (live) setCurrency(normalizeCurrency(cur));
      } catch {
        if (live) setCurrency('RUB');
      }
    })();
    void (async () => {
      try {
        const id = await createIdentity(core.db).ensureDeviceId();
        if (live) setDeviceId(id);
      } catch {
        if (live) setDeviceId('');
      }
    })();
    void (async () => {
      if (shiftApi) {
        try {
          await shiftApi.ensureShiftFreshness();
        } catch {
          // a stale shift that could not be closed now is closed on a later pass
        }
        const s = await reloadShift();
        // Counting that failed after an earlier checkout is caught up here.
        if (s && live) {
          const n = await catchUpShiftCounters(core.db, shiftApi, s).catch(() => 0);
          if (n > 0 && live) await reloadShift();
        }
      }
      if (live) setShiftLoaded(true);
    })();
    void (async () => {
      try {
        const mode = await getMeta(core.db, 'card_terminal_mode');
        if (live) setCardMode(mode === 'integrated' ? 'integrated' : 'manual');
      } catch {
        // manual mode stays
      }
    })();
    void countPendingFiscal();
    timers.push(setInterval(() => void countPendingFiscal(), STATUS_POLL_MS));
    void askMarkingEnabled();

    return () => {
      live = false;
      for (const off of offs) off();
      for (const t of timers) clearInterval(t);
    };
    // Start-up runs once per shown screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [core]);

  // The QR dialog of SBP payments answers the payment provider while the screen is shown.
  useEffect(() => {
    if (!payments) return;
    payments.setResolver(
      (request, qr) =>
        new Promise<PaymentOutcome>((resolve) => {
          let answered = false;
          const answer = (o: PaymentOutcome) => {
            if (answered) return;
            answered = true;
            resolve(o);
          };
          setSbp({ request, qr, approved: false, answer });
        }),
    );
    return () => payments.setResolver(null);
  }, [payments]);

  // ---- catalog browsing
  const onSearch = useCallback(
    (text: string) => {
      typedRef.current = text;
      setPageSize(PAGE_STEP);
      setChipsExpanded(false);
      void loadProducts(text, browse.current.category);
    },
    [loadProducts],
  );
  const clearSearch = () => {
    setClearSeq((n) => n + 1);
    onSearch('');
  };
  const onCategory = (name: string) => {
    setCategory(name);
    setPageSize(PAGE_STEP);
    setChipsExpanded(false);
    void loadProducts(typedRef.current, name);
  };
  const onSubmitSearch = (text: string) => {
    clearSearch();
    void routeScanTyped(text);
  };
  const search = listing.query;
  const routeScanTyped = (text: string) => lookupScannedCode(ctx, text);
  const onPick = useCallback(
    (p: CatalogProduct) => {
      addProductToCart(ctx, p);
      if (!p.requiresMarking && !isWeighed(p)) notify({ kind: 'info', text: `Добавлено: ${p.name}` });
    },
    [ctx, notify],
  );

  // ---- cart
  const onCancelReceipt = useCallback(() => {
    if (linesRef.current.length === 0 || processingRef.current) return;
    if (!window.confirm('Отменить текущий чек? Все позиции будут удалены.')) return;
    commitLines([]);
    commitPending([]);
    setSheetOpen(false);
  }, [commitLines, commitPending]);
  const onStep = useCallback(
    (id: string, d: 1 | -1) => commitLines(stepLine(linesRef.current, id, d)),
    [commitLines],
  );
  const onRemove = useCallback(
    (id: string) => {
      commitLines(removeLine(linesRef.current, id));
      commitPending(pendingRef.current.filter((p) => p !== id));
    },
    [commitLines, commitPending],
  );
  const onPay = useCallback(() => setPayStage('choose'), []);

  const total = cartTotal(lines);
  const uncoded = hasUncodedSale(lines);
  const setPref = useCallback(
    (on: boolean) => {
      setFiscalPref(on);
      const s = shiftRef.current;
      if (s) void setMeta(core.db, fiscalPrefKey(s.zoneId, s.shiftNumber), on).catch(() => undefined);
    },
    [core.db],
  );
  const skipFiscalization = switches.skipFiscalization;
  const fiscalBlock = useMemo(
    () => ({ uncoded, canSkipFiscalization: skipFiscalization, fiscalPref, onFiscalPref: setPref }),
    [uncoded, skipFiscalization, fiscalPref, setPref],
  );

  // ---- checkout
  const waitForCodes = async (sold: CartLine[]) => {
    const codes = sold.filter((l) => l.datamatrix).map((l) => l.datamatrix!.trim());
    if (codes.length === 0) return;
    const until = Date.now() + CODE_WAIT_MS;
    while (Date.now() < until && !codes.every((c) => codeStatus.current.has(c))) await sleep(CODE_POLL_MS);
  };

  const checkout = async (method: PayMethod) => {
    const sold = linesRef.current;
    if (sold.length === 0) {
      notify({ kind: 'error', text: 'Чек пуст' });
      return;
    }
    if (!mobile && pendingRef.current.length > 0) {
      notify({ kind: 'error', text: 'Считайте код маркировки для позиций чека' });
      return;
    }
    if (processingRef.current || !sale) return;
    processingRef.current = true;
    setProcessing(true);
    const cashGiven = parseCashGiven(cashRef.current);
    try {
      await waitForCodes(sold);
      const items: CheckoutItem[] = sold.map((l) => {
        const item: CheckoutItem = {
          lineId: l.lineId,
          barcode: l.barcode,
          name: l.name,
          qty: l.qty,
          price: l.price,
          unit: l.unit,
          requiresMarking: l.requiresMarking,
        };
        if (l.datamatrix) {
          item.datamatrix = l.datamatrix;
          const st = codeStatus.current.get(l.datamatrix.trim());
          if (st) item.czStatus = st.status;
        }
        if (l.markingSkipped) item.markingSkipped = true;
        if (l.markingInvalid) item.markingInvalid = true;
        if (l.markingReason) item.markingReason = l.markingReason;
        return item;
      });
      const res = await sale.checkout(
        { items, paymentMethod: method, settlementType: 'income' },
        {
          fiscalIntent: fiscalIntent({
            uncoded: hasUncodedSale(sold),
            returnOfNonFiscal: false,
            method,
            canSkipFiscalization: switches.skipFiscalization,
            fiscalPref,
          }),
          cashierName,
          canSkipMarking: switches.skipMarking,
          canWriteoff: switches.writeoff,
          canSkipFiscalization: switches.skipFiscalization,
        },
      );
      if (!res.ok) {
        if (res.markingIssues && res.markingIssues.length > 0) {
          // The marking problem dialog comes with the marking screens; until then the reason is shown.
          notify({ kind: 'error', text: `Продажа заблокирована: ${res.reason}` });
        } else if (res.stage === 'pre_sale') {
          notify({ kind: 'error', text: `Продажа заблокирована: ${res.reason}` });
        } else if (res.stage === 'validation') {
          notify({ kind: 'error', text: `Продажа не оформлена: ${res.reason}` });
        } else {
          notify({ kind: 'error', text: `Оплата не прошла: ${res.reason}` });
        }
        return;
      }
      const receipt = res.receipt;
      const amount = Math.abs(Number(receipt.total) || 0);
      // The receipt is stored: the sold lines leave the screen before anything else can fail.
      commitLines(removeSoldLines(linesRef.current, sold));
      const soldIds = new Set(sold.map((l) => l.lineId));
      commitPending(pendingRef.current.filter((id) => !soldIds.has(id)));
      setPayStage(null);
      setSheetOpen(false);
      updateCash(() => '');
      setResult({
        receiptId: receipt.receiptId,
        amount,
        method,
        isReturn: false,
        status: receipt.status,
        warning: res.warning,
        fiscalDocumentNumber: receipt.fiscalData?.fiscalDocumentNumber,
        fiscalDocumentSign: receipt.fiscalData?.fiscalDocumentSign,
        ...(method === 'cash' ? { cashGiven, change: changeDue(cashGiven, amount, currency) } : {}),
      });
      if (res.warning) notify({ kind: 'info', text: res.warning });
      if (shiftApi) {
        try {
          await applyShiftCounters(core.db, shiftApi, receipt.receiptId);
        } catch (err) {
          console.warn('[sale] счётчики смены не обновлены:', err);
          notify({
            kind: 'error',
            text: 'Чек сохранён, но счётчики смены не обновлены — касса учтёт его в смене при следующем запуске',
          });
        }
        await reloadShift();
      }
      void countPendingFiscal();
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    } finally {
      processingRef.current = false;
      setProcessing(false);
    }
  };

  const printSalesReceipt = async (receiptId: string) => {
    try {
      const receipt = (await core.db.table<ReceiptRecord>('receipts').where('receiptId').equals(receiptId).first()) ?? null;
      if (!receipt) {
        notify({ kind: 'error', text: 'Чек не найден в локальной базе' });
        return;
      }
      printDocument(salesReceiptRows(receipt, await readCompanyName(core.db).catch(() => undefined)));
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    }
  };

  // ---- shifts
  const kktCommand = async (send: () => unknown): Promise<string | null> => {
    if (!fiscal) return 'фискальный регистратор не подключён';
    try {
      const status = (fiscal as unknown as { getStatus?: () => { isConnected?: boolean } }).getStatus?.();
      if (status && status.isConnected === false) return 'нет связи с кассовым агентом';
      const answer = await Promise.resolve(send());
      if (answer === false) return 'команда не отправлена';
      return null;
    } catch (err) {
      return errorMessage(err);
    }
  };

  const openShift = async (initialCash: number, fiscalizationEnabled: boolean) => {
    if (!shiftApi || openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      const before = await shiftApi.getActiveShift();
      const s = await shiftApi.openShift({
        cashierId: cashierName || 'unknown',
        cashierName: cashierName || 'Кассир',
        initialCash,
        fiscalizationEnabled,
      });
      applyShift(s);
      await loadFiscalPref(s);
      setOpenDialog(false);
      if (before) {
        notify({ kind: 'info', text: `Присоединились к смене №${s.shiftNumber}` });
      } else {
        const failed = await kktCommand(() => fiscal?.openShiftOnKkt(s.shiftNumber));
        notify(
          failed
            ? { kind: 'error', text: `Смена №${s.shiftNumber} открыта, но смена на ККТ не открыта: ${failed}` }
            : { kind: 'info', text: `Смена №${s.shiftNumber} открыта` },
        );
      }
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  };

  const closeShift = async () => {
    if (!shiftApi || closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    try {
      const report = await shiftApi.closeShift();
      const failed = await kktCommand(() => fiscal?.closeShiftOnKkt());
      applyShift(null);
      setZReport(report);
      if (failed) notify({ kind: 'error', text: `Смена закрыта, но смена на ККТ не закрыта: ${failed}` });
    } catch (err) {
      notify({ kind: 'error', text: errorMessage(err) });
    } finally {
      closingRef.current = false;
      setClosing(false);
    }
  };

  const printZ = async () => {
    if (!zReport) return;
    if (kkt?.state === 'ok') {
      const failed = await kktCommand(() => fiscal?.closeShiftOnKkt());
      if (failed) notify({ kind: 'error', text: `Смена на ККТ не закрыта: ${failed}` });
    }
    printDocument(zReportRows(zReport, currency));
  };

  // ---- layout
  const categoryTotal =
    category === 'all'
      ? categories.reduce((sum, c) => sum + c.count, 0)
      : categories.find((c) => c.name === category)?.count;
  const listTotal = search.trim() ? listing.list.length : (listing.total ?? categoryTotal ?? listing.list.length);
  const cartPanel = (
    <CartPanel
      lines={lines}
      currency={currency}
      processing={processing}
      hasShift={!!shift}
      onStep={onStep}
      onRemove={onRemove}
      onPay={onPay}
      onCancel={onCancelReceipt}
      fiscal={fiscalBlock}
    />
  );
  const count = cartCount(lines);

  return (
    <div className={`cashier${compact ? ' cashier--compact' : ''}${mobile ? ' cashier--narrow' : ''}`} data-testid="cashier-screen">
      <div className="cashier-top">
        {shift ? (
          <ShiftPanel
            shift={shift}
            deviceId={deviceId}
            currency={currency}
            manageShifts={switches.manageShifts}
            closing={closing}
            onClose={() => void closeShift()}
          />
        ) : (
          shiftLoaded && shiftApi && <ClosedShiftBanner onOpen={() => setOpenDialog(true)} />
        )}
        <StatusStrip kkt={kkt} scales={scalesStatus} markingOff={markingDisabled} pendingFiscal={pendingFiscal} />
      </div>
      <div className="cashier-columns">
        <section className="cashier-catalog" aria-label="Каталог">
          <CatalogPanel
            clearSeq={clearSeq}
            onSearch={onSearch}
            onClear={clearSearch}
            onSubmit={onSubmitSearch}
            categories={categories}
            category={category}
            onCategory={onCategory}
            chipsExpanded={chipsExpanded}
            onToggleChips={() => setChipsExpanded((v) => !v)}
            products={listing.list}
            listTotal={listTotal}
            listQuery={listing.query}
            pageSize={pageSize}
            onMore={() => {
              const next = pageSize + PAGE_STEP;
              setPageSize(next);
              if (!search.trim()) void loadProducts(search, category, next);
            }}
            onPick={onPick}
            narrow={mobile}
            currency={currency}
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
        <div className="cashier-bar">
          {lines.length > 0 ? (
            <>
              <span className="cashier-bar__text">
                К чеку · {count} шт
                <strong>{formatMoney(total, currency)}</strong>
              </span>
              <button type="button" className="btn btn--primary" onClick={() => setSheetOpen(true)}>
                К чеку
              </button>
            </>
          ) : (
            <span className="cashier-bar__text">Выберите товар, чтобы начать чек</span>
          )}
        </div>
      )}
      {compact && sheetOpen && (
        <div className="cashier-sheet" role="dialog" aria-label="Текущий чек">
          <div className="cashier-sheet__head">
            <h2 className="cashier-cart__title">Текущий чек</h2>
            <button type="button" className="btn" aria-label="Закрыть" onClick={() => setSheetOpen(false)}>
              ✕
            </button>
          </div>
          {cartPanel}
        </div>
      )}
      {payStage && (
        <PaymentDialog
          stage={payStage}
          onStage={setPayStage}
          total={total}
          currency={currency}
          cashText={cashText}
          onCashText={updateCash}
          processing={processing}
          narrow={mobile}
          cashOnly={uncoded}
          sbpSupported={!!payments && payments.supports('sbp')}
          cardMode={cardMode}
          fiscal={fiscalBlock}
          onCheckout={(m) => void checkout(m)}
          onClose={() => setPayStage(null)}
          onConsumedKey={(key, undo) => echo.consumed(key, undo)}
        />
      )}
      {sbp && (
        <SbpDialog
          request={sbp.request}
          qr={sbp.qr}
          currency={currency}
          approved={sbp.approved}
          onCancel={() => {
            sbp.answer({ status: 'cancelled' });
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
      {otf && catalog && (
        <OnTheFlyDialog
          barcode={otf.barcode}
          onBarcode={(code) => openOtf(code)}
          markingEnabled={markingPresent && markingEnabled}
          createdByName={cashier?.name || cashierName}
          create={(input) => catalog.createOnPos(input)}
          onCreated={(p) => {
            closeOtf();
            if (isWeighed(p)) ctx.askWeight(p);
            else commitLines(putLine(linesRef.current, p));
            reloadCatalog();
            notify({ kind: 'info', text: `Добавлен на лету: ${p.name}` });
          }}
          onError={(text) => notify({ kind: 'error', text })}
          onClose={closeOtf}
        />
      )}
      {openDialog && (
        <OpenShiftDialog opening={opening} onOpen={(c, f) => void openShift(c, f)} onCancel={() => setOpenDialog(false)} />
      )}
      {zReport && (
        <ZReportDialog report={zReport} currency={currency} onPrint={() => void printZ()} onClose={() => setZReport(null)} />
      )}
      <NoticeStrip notice={notice} />
    </div>
  );
}
