/*
 * Keeps the opened containers for the cashier screen and renders the dialog that opens, corrects
 * and closes them. The hook owns the list, the open flag and the reducer state; the dialog works
 * on these through props, and the screen gets functions to show it and to send scans to the code
 * field. A code leads through its GTIN and the catalog to a weighed product, and the service then
 * accepts or refuses the opening. After an accepted change the list is read again. Callbacks that
 * outlive a render read current values through refs.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { formatMoney } from '../../../../common/money';
import { formatWeight } from '../../../../common/quantity';
import type { OpenedContainer, ContainerResult, OpenContainerInput } from '../../../../sales/containers';
import { relativeAge } from '../../print/relativeAge';
import { isWeighed, type CatalogProduct } from '../cart';
import type { NoticeInput } from '../lookup';
import { Modal } from '../Modal';
import { keypadKeyOf, parseKg } from './keypad';
import {
  activeContainers,
  containerFlag,
  containerLine,
  containersReducer,
  fillPercent,
  initialContainersDialog,
  type ContainersAction,
  type ContainersDialogState,
} from './containersState';
import './weight.css';

/** The containers service as the screen reaches it through the Core. */
export interface ContainersPort {
  list(): Promise<OpenedContainer[]>;
  /**
   * A refusal by open, setRemaining or close comes back as ok false with a reason. The dialog
   * shows that reason and keeps what was entered.
   */
  open(input: OpenContainerInput): Promise<ContainerResult>;
  setRemaining(id: number, kg: number): Promise<ContainerResult>;
  close(id: number): Promise<ContainerResult>;
}

export interface ContainersDeps {
  containers: ContainersPort;
  findByBarcode(barcode: string): Promise<CatalogProduct | null | undefined>;
  searchProducts(text: string): Promise<CatalogProduct[]>;
  /**
   * Without this function, or when it finds nothing in a code, no product is recognised and the
   * cashier picks one by name.
   */
  gtinOf?(code: string): string | undefined;
  /** Subscribes to `CONTAINERS_UPDATED`. */
  onUpdated(listener: () => void): () => void;
  notify(n: NoticeInput): void;
  currency: string;
  narrow: boolean;
  openCamera?(): void;
  /**
   * Receives each keyboard key the weight keypad took, with a function that restores the weight
   * from before it. ScanEchoGuard.consumed has this shape: a scan's first character may have
   * landed in the weight and must come out again.
   */
  onConsumedKey?(key: string, undo: () => void): void;
  now?: () => number;
}

/**
 * The opened containers of the screen (loaded at start, on every download and after
 * every change made here) and their dialog.
 */
export function useContainers(deps: ContainersDeps) {
  const [list, setList] = useState<OpenedContainer[]>([]);
  const [open, setOpen] = useState(false);
  const [state, dispatch] = useReducer(containersReducer, initialContainersDialog);
  // Lets callbacks with a fixed identity, and code resuming after an await, see the open flag and
  // state of the latest render instead of those they were created with.
  const live = useRef({ open, state });
  live.current = { open, state };
  const latest = useRef(deps);
  latest.current = deps;

  const reload = useCallback(async () => {
    try {
      // A failed read keeps the previous list and the promise still resolves, so callers that
      // await reload carry on with their next step.
      setList(await latest.current.containers.list());
    } catch (err) {
      console.warn('[sale] вскрытые тары не прочитаны:', err);
    }
  }, []);
  useEffect(() => {
    void reload();
    // What onUpdated returns becomes the effect's cleanup, which ends the subscription on unmount.
    return deps.onUpdated(() => void reload());
    // Subscribed once per shown screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reload]);

  // Turns a code into a chosen product. A code without a GTIN, an unknown barcode and a failed
  // lookup all end silently, leaving the manual search available.
  const recognise = useCallback(async (text: string) => {
    const code = text.trim();
    const gtin = code ? latest.current.gtinOf?.(code) : undefined;
    if (!gtin) return;
    const product = await latest.current.findByBarcode(gtin).catch(() => null);
    // The field may change while the catalog is asked. If code A is still being looked up when B
    // is scanned, A's answer is dropped here, so the product cannot belong to a code no longer
    // shown.
    if (!product || live.current.state.code.trim() !== code) return;
    // The code stays in the field, but no product is set for goods sold by the piece.
    if (!isWeighed(product)) {
      latest.current.notify({ kind: 'error', text: `«${product.name}» продаётся поштучно — вскрыть тару можно только у весового товара` });
      return;
    }
    dispatch({ type: 'product', product });
    latest.current.notify({ kind: 'info', text: `Распознан товар: ${product.name}` });
  }, []);

  const setCode = useCallback(
    (text: string) => {
      // A dispatch shows in the ref only after the next render, while recognise compares against
      // the ref. Writing the text at once keeps a quick catalog answer from being taken for a
      // stale one.
      live.current = { ...live.current, state: { ...live.current.state, code: text } };
      dispatch({ type: 'code', text });
      void recognise(text);
    },
    [recognise],
  );

  const show = useCallback(() => {
    dispatch({ type: 'tab', tab: 'new' });
    // Clears what the previous visit left, since the state lives in the hook and survives closing.
    // The code is emptied by a plain dispatch, so no recognition starts.
    for (const a of resetActions) dispatch(a);
    setOpen(true);
    void reload();
  }, [reload]);

  // Closing unmounts the dialog, and its window key listener goes with it.
  const element: ReactNode = open ? (
    <ContainersDialog
      state={state}
      dispatch={dispatch}
      list={list}
      deps={deps}
      setCode={setCode}
      reload={reload}
      onClose={() => setOpen(false)}
    />
  ) : null;
  // The object is new on every render, but takesCodes reads the ref, so even a copy held by an
  // older handler answers for the current tab.
  return {
    list,
    activeCount: list.filter((c) => c.status === 'active').length,
    reload,
    show,
    /** A scan goes to the code field while the opening tab is shown. */
    takesCodes: () => live.current.open && live.current.state.tab === 'new',
    // Takes the same path as typing, so a scan replaces the whole field and starts recognition.
    fillCode: (text: string) => setCode(text.trim()),
    element,
  };
}

const resetActions: ContainersAction[] = [
  { type: 'dropProduct' },
  { type: 'code', text: '' },
  { type: 'weightSet', text: '' },
  { type: 'keypad', on: false },
  { type: 'editDone' },
];

interface DialogProps {
  state: ContainersDialogState;
  dispatch(a: ContainersAction): void;
  list: OpenedContainer[];
  deps: ContainersDeps;
  setCode(text: string): void;
  reload(): Promise<void>;
  onClose(): void;
}

/**
 * Listed in the order of the buttons. C goes to the reducer as a key like the digits; ⌫ has its
 * own wide button below.
 */
const WEIGHT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '.'];

function ContainersDialog(p: DialogProps) {
  const { state, dispatch, deps } = p;
  const active = activeContainers(p.list);
  const weightRef = useRef<HTMLInputElement>(null);
  // The key listener and confirmOpen are created once, so they take the current props from here.
  const latest = useRef(p);
  latest.current = p;

  // Nothing is checked here: a missing product or weight goes to the service as it is, and its
  // reason becomes the notice. The button and the Enter key share this path.
  const confirmOpen = useCallback(async () => {
    const { state: s, deps: d } = latest.current;
    const res = await d.containers.open({ product: s.product, code: s.code, weight: parseKg(s.weight) });
    if (!res.ok) return d.notify({ kind: 'error', text: res.reason });
    // Reading the list before closing means activeCount already includes the new container when
    // the dialog disappears.
    await latest.current.reload();
    d.notify({
      kind: 'info',
      text: `Вскрыта тара «${res.container.name}»: ${formatWeight(res.container.initialWeight)}. Нарезка не потребует повторного сканирования марки.`,
    });
    latest.current.onClose();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const cur = latest.current;
      // Handled before the focus and tab checks, so Escape closes the dialog from either tab and
      // from inside a text field.
      if (e.key === 'Escape') {
        e.preventDefault();
        cur.onClose();
        return;
      }
      const el = document.activeElement;
      const inText = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      // Other text fields keep their own keys. The weight input is read-only, so its characters
      // have to arrive through this handler; with a button focused, digits go to the weight too.
      if (inText && el !== weightRef.current) return;
      if (cur.state.tab !== 'new') return;
      if (e.key === 'Enter') {
        // Keeps the browser from also clicking a focused button when Enter confirms the opening.
        e.preventDefault();
        void confirmOpen();
        return;
      }
      const key = keypadKeyOf(e.key);
      // Keys the keypad does not know keep their normal browser behaviour.
      if (!key) return;
      e.preventDefault();
      // Taken before the dispatch so that undo can restore it: with 2 in the field and 5 pressed,
      // undo sets the weight back to 2. ⌫ registers no undo because it adds no character that a
      // scan could have left.
      const before = cur.state.weight;
      cur.dispatch({ type: 'weightKey', key });
      if (key !== '⌫') cur.deps.onConsumedKey?.(e.key, () => latest.current.dispatch({ type: 'weightSet', text: before }));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [confirmOpen]);

  // Name search: every change asks the catalog; the reducer keeps the answer to the latest text.
  const onSearch = (text: string) => {
    // The text goes to the reducer before the request, so answers can be matched against it. Blank
    // text asks nothing, and a failed search counts as an empty result for its text.
    dispatch({ type: 'search', text });
    if (!text.trim()) return;
    void deps
      .searchProducts(text)
      .then((list) => dispatch({ type: 'results', text, list }))
      .catch(() => dispatch({ type: 'results', text, list: [] }));
  };

  return (
    <Modal label="Тары (маркированные весовые)" title="Тары (маркированные весовые)" onClose={p.onClose} className="tara">
      <div className="tara__tabs" role="tablist">
        <button type="button" role="tab" className="btn tara__tab" aria-selected={state.tab === 'new'} onClick={() => dispatch({ type: 'tab', tab: 'new' })}>
          + Вскрыть новую тару
        </button>
        <button
          type="button"
          role="tab"
          className="btn tara__tab"
          aria-selected={state.tab === 'list'}
          onClick={() => {
            dispatch({ type: 'tab', tab: 'list' });
            // Rereads the list so that containers changed elsewhere since the last load show up.
            void p.reload();
          }}
        >
          Открытые тары ({active.length})
        </button>
      </div>
      {state.tab === 'new' ? (
        <div className="weigh">
          <p className="tara__note">
            Отсканируйте код DataMatrix с заводской упаковки сыра или колбасы. Товар определится автоматически. Укажите вес —
            нарезка будет продаваться без запроса маркировки.
          </p>
          <label className="tara__field">
            Код DataMatrix головы
            <span className="tara__chosen">
              <input
                data-autofocus
                type="text"
                value={state.code}
                placeholder="Отсканируйте код марки"
                autoComplete="off"
                onChange={(e) => p.setCode(e.target.value)}
                style={{ flex: 1 }}
              />
              {deps.narrow && deps.openCamera && (
                <button type="button" className="btn" title="Сканировать камерой" aria-label="Камера — сканировать код тары" onClick={deps.openCamera}>
                  Камера
                </button>
              )}
            </span>
          </label>
          {state.product ? (
            <div className="tara__chosen">
              <span>
                Распознан: {state.product.name} ({formatMoney(state.product.price, deps.currency)}/кг)
              </span>
              <button type="button" className="btn" onClick={() => dispatch({ type: 'dropProduct' })}>
                Изменить
              </button>
            </div>
          ) : (
            <>
              <label className="tara__field">
                Товар (ручной поиск)
                <input type="text" value={state.search} placeholder="Поиск по наименованию…" autoComplete="off" onChange={(e) => onSearch(e.target.value)} />
              </label>
              {state.results.length > 0 && (
                <ul className="tara__results">
                  {state.results.map((r) => (
                    <li key={r.id ?? r.barcode}>
                      <button type="button" className="btn" onClick={() => dispatch({ type: 'product', product: r })}>
                        {r.name} · {formatMoney(r.price, deps.currency)}/кг
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
          <label className="tara__field">
            Вес головки, кг
            <input
              ref={weightRef}
              type="text"
              readOnly
              inputMode="none"
              value={state.weight}
              placeholder="0.000"
              onFocus={() => dispatch({ type: 'keypad', on: true })}
            />
          </label>
          {state.keypad && (
            <div className="weigh__keypad">
              {WEIGHT_KEYS.map((k) => (
                <button key={k} type="button" className="btn key" onClick={() => dispatch({ type: 'weightKey', key: k })}>
                  {k}
                </button>
              ))}
              <button type="button" className="btn key key--wide" onClick={() => dispatch({ type: 'weightKey', key: '⌫' })}>
                ⌫ Стереть
              </button>
            </div>
          )}
          <div className="weigh__buttons">
            <button type="button" className="btn btn--primary" onClick={() => void confirmOpen()}>
              Подтвердить вскрытие
            </button>
            <button type="button" className="btn" onClick={p.onClose}>
              Отмена
            </button>
          </div>
        </div>
      ) : (
        <ContainerList {...p} active={active} />
      )}
    </Modal>
  );
}

/**
 * Shows the active containers, each with its age, weights and flag. The state holds a single
 * editing entry, so starting to edit one container ends the edit of another.
 */
function ContainerList({ state, dispatch, deps, reload, onClose, active }: DialogProps & { active: OpenedContainer[] }) {
  // One clock reading serves all rows, so ages and flags agree within a render; they move on with
  // the next render, not by a timer.
  const now = (deps.now ?? Date.now)();
  const save = async (id: number) => {
    const text = state.editing?.text ?? '';
    const res = await deps.containers.setRemaining(id, parseKg(text));
    // Returning before editDone leaves the editor open with the typed text, ready to be corrected.
    if (!res.ok) return deps.notify({ kind: 'error', text: res.reason });
    dispatch({ type: 'editDone' });
    await reload();
  };
  const close = async (id: number) => {
    const res = await deps.containers.close(id);
    if (!res.ok) return deps.notify({ kind: 'error', text: res.reason });
    // Removes the closed container from view, as the list shows active ones only. A failed reload
    // does not throw, so the notice still appears.
    await reload();
    deps.notify({ kind: 'info', text: 'Тара закрыта (изъята из оборота)' });
  };
  return (
    <div className="weigh">
      {active.length === 0 ? (
        <p className="tara__note">Открытых тар нет. Вскройте головку на вкладке «+ Вскрыть новую тару».</p>
      ) : (
        <ul className="tara__list">
          {active.map((c) => {
            const flag = containerFlag(c, now);
            // The cast relies on listed containers being stored ones with an id. It is the row
            // key, marks which row is being edited, and is what setRemaining and close are given.
            const id = c.id as number;
            return (
              <li key={id} className={`tara__item${flag ? ` tara__item--${flag.tone}` : ''}`} data-testid="container">
                <div className="tara__head">
                  <strong>{c.name}</strong>
                  <span className="tara__note">{relativeAge(c.openedAt, now)}</span>
                </div>
                <p className="tara__weights">{containerLine(c)}</p>
                <div className="tara__bar" aria-hidden="true">
                  <div className="tara__fill" style={{ width: `${fillPercent(c)}%` }} />
                </div>
                {flag && <p className="tara__flag">{flag.text}</p>}
                {state.editing?.id === id ? (
                  <div className="tara__edit tara__field">
                    <input
                      type="text"
                      inputMode="decimal"
                      aria-label="Остаток, кг"
                      value={state.editing.text}
                      onChange={(e) => dispatch({ type: 'editText', text: e.target.value })}
                    />
                    кг
                    <button type="button" className="btn btn--primary" onClick={() => void save(id)}>
                      Сохранить
                    </button>
                    <button type="button" className="btn" onClick={() => dispatch({ type: 'editDone' })}>
                      Отмена
                    </button>
                  </div>
                ) : (
                  <div className="weigh__buttons">
                    <button type="button" className="btn" onClick={() => dispatch({ type: 'edit', id, text: String(c.remainingWeight) })}>
                      Дописать вес
                    </button>
                    <button type="button" className="btn" onClick={() => void close(id)}>
                      Закрыть тару
                    </button>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <div className="weigh__buttons">
        <button type="button" className="btn btn--primary" onClick={onClose}>
          Готово
        </button>
      </div>
    </div>
  );
}
