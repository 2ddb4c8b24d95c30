// The veterinary documents plugin "ru-mercury": keeps the ВетИС API login (in `meta`)
// and password (in the protected credential storage), lists the incoming documents of
// its source and repays them in one batch. A password that an older installation left
// in `meta` is moved into the protected storage at start and its key deleted.
import type { Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import { BusEvents } from '../core/bus';
import type { PosDb } from '../core/db';
import { deleteMeta, getMeta, setMeta } from '../core/meta';
import type { Plugin, PluginContext } from '../core/registry';
import type { SecureStore } from '../platform/secureStore';
import { createEmulatedVsdSource, type Vsd, type VsdSource } from './mercury/vsdSource';

export const RU_MERCURY_ID = 'ru-mercury';
export const MERCURY_LOGIN_KEY = 'mercuryApiLogin';
/** The `meta` key older installations kept the password under; also its name in the protected storage. */
export const MERCURY_PASSWORD_KEY = 'mercuryApiPassword';

export const MERCURY_TEXTS = {
  disabled: 'Модуль ФГИС Меркурий отключён',
  noCredentials: 'Укажите логин и пароль API ВетИС в настройках',
  notKept: (why: string) => `${why} — пароль не сохранён и действует до перезапуска кассы`,
  logInit: '[ru-mercury] init',
  logSwitch: (on: boolean) => `[ru-mercury] модуль ${on ? 'включён' : 'отключён'}`,
  logSale: (id: string, total: unknown) => `[ru-mercury] SALE_COMPLETED: чек ${id}, сумма ${String(total)}`,
  logReturn: (id: string) => `[ru-mercury] возврат по чеку ${id} — ВСД не трогаем`,
  logBatch: (n: number, login: string) => `[ru-mercury] пакетное гашение ${n} ВСД как ${login}…`,
} as const;

export interface MercuryCredentials {
  login: string;
  password: string;
}

export interface RepayResult {
  repaid: number;
  total: number;
}

export interface RuMercuryPlugin extends Plugin {
  setCredentials(login: string, password: string): void;
  getCredentials(): MercuryCredentials;
  /** Stores the login and the password, then takes them in memory. */
  saveCredentials(login: string, password: string): Promise<void>;
  listVsd(): Promise<Vsd[]>;
  repayAll(): Promise<RepayResult>;
  setEnabled(on: boolean): void;
  isEnabled(): boolean;
  /** True while the documents come from the built-in demonstration, not from ВетИС. */
  isDemo(): boolean;
}

export interface RuMercuryOptions {
  logger: Logger;
  secrets: SecureStore;
  source?: VsdSource;
}

interface SalePayload {
  receiptId?: string;
  total?: unknown;
  settlementType?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createRuMercuryPlugin(options: RuMercuryOptions): RuMercuryPlugin {
  const log = options.logger;
  const source = options.source ?? createEmulatedVsdSource();
  let creds: MercuryCredentials = { login: '', password: '' };
  let enabled = true;
  let db: PosDb | null = null;
  const offs: (() => void)[] = [];

  /** The stored password; the legacy `meta` copy moves into the protected storage. A failure never stops the start. */
  async function readPassword(store: PosDb): Promise<string> {
    const legacy = text(await getMeta(store, MERCURY_PASSWORD_KEY).catch(() => undefined));
    if (legacy) {
      try {
        await options.secrets.set(MERCURY_PASSWORD_KEY, legacy);
        await deleteMeta(store, MERCURY_PASSWORD_KEY);
      } catch (err) {
        // Kept where it was rather than lost; the next start tries again.
        log.warn('[ru-mercury] пароль не перенесён в защищённое хранилище:', errorMessage(err));
      }
      return legacy;
    }
    try {
      return text(await options.secrets.get(MERCURY_PASSWORD_KEY));
    } catch (err) {
      log.warn('[ru-mercury] пароль не прочитан из защищённого хранилища:', errorMessage(err));
      return '';
    }
  }

  function onSale(p: SalePayload): void {
    if (!enabled) return;
    const id = text(p?.receiptId);
    log.info(p?.settlementType === 'income_return' ? MERCURY_TEXTS.logReturn(id) : MERCURY_TEXTS.logSale(id, p?.total));
  }

  return {
    id: RU_MERCURY_ID,
    country: 'RU',
    async init(ctx: PluginContext) {
      log.info(MERCURY_TEXTS.logInit);
      if (ctx.db) {
        db = ctx.db;
        const login = text(await getMeta(ctx.db, MERCURY_LOGIN_KEY).catch(() => undefined));
        creds = { login, password: await readPassword(ctx.db) };
      }
      offs.push(ctx.bus.on<SalePayload>(BusEvents.SALE_COMPLETED, onSale));
    },
    dispose() {
      for (const off of offs.splice(0)) off();
    },
    setCredentials(login, password) {
      creds = { login, password };
    },
    getCredentials() {
      return { ...creds };
    },
    async saveCredentials(login, password) {
      if (db) await setMeta(db, MERCURY_LOGIN_KEY, login);
      try {
        if (password) await options.secrets.set(MERCURY_PASSWORD_KEY, password);
        else await options.secrets.remove(MERCURY_PASSWORD_KEY);
      } catch (err) {
        // Never kept in the clear instead: without protected storage (a page outside a
        // secure context) the password works until the till restarts, and the panel says so.
        creds = { login, password };
        throw new Error(MERCURY_TEXTS.notKept(errorMessage(err)));
      }
      creds = { login, password };
    },
    async listVsd() {
      if (!enabled) return [];
      return source.list(creds);
    },
    async repayAll() {
      if (!enabled) throw new Error(MERCURY_TEXTS.disabled);
      if (!creds.login || !creds.password) throw new Error(MERCURY_TEXTS.noCredentials);
      const docs = await source.list(creds);
      const incoming = docs.filter((d) => d.status === 'incoming').map((d) => d.uuid);
      if (incoming.length === 0) return { repaid: 0, total: docs.length };
      log.info(MERCURY_TEXTS.logBatch(incoming.length, creds.login));
      const repaid = await source.repay(creds, incoming);
      return { repaid: repaid.length, total: docs.length };
    },
    setEnabled(on) {
      enabled = on;
      log.info(MERCURY_TEXTS.logSwitch(on));
    },
    isEnabled() {
      return enabled;
    },
    isDemo() {
      return source.demo;
    },
  };
}
