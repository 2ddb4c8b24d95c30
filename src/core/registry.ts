import type { CloudClient } from '../cloud/client';
import { createLogger, type Logger } from '../common/logger';
import type { EventBus } from './bus';
import type { PosDb } from './db';
import type { Jurisdiction } from './meta';

/** What a plugin receives at `init`. `payments` is filled once the payment registry is wired in. */
export interface PluginContext {
  bus: EventBus;
  db: PosDb;
  cloud: CloudClient;
  payments?: unknown;
}

export interface Plugin {
  id: string;
  country: Jurisdiction;
  init(ctx: PluginContext): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export class PluginRegistry {
  // A Map keeps insertion order, and replacing a key keeps its place.
  private readonly plugins = new Map<string, Plugin>();
  private initialised = false;
  private readonly log: Logger;

  constructor(logger: Logger = createLogger('registry')) {
    this.log = logger;
  }

  register(plugin: Plugin): this {
    if (this.plugins.has(plugin.id)) {
      this.log.warn(`plugin "${plugin.id}" уже зарегистрирован — перезапись`);
    }
    this.plugins.set(plugin.id, plugin);
    return this;
  }

  get<T extends Plugin = Plugin>(id: string): T | undefined {
    return this.plugins.get(id) as T | undefined;
  }

  /** Strictly one after another; the first failure stops and leaves the registry uninitialised. */
  async initAll(ctx: PluginContext): Promise<void> {
    if (this.initialised) {
      this.log.warn('initAll вызван повторно — пропуск');
      return;
    }
    for (const plugin of this.plugins.values()) {
      await plugin.init(ctx);
    }
    this.initialised = true;
  }

  async dispose(): Promise<void> {
    for (const plugin of this.plugins.values()) {
      if (plugin.dispose) await plugin.dispose();
    }
    this.initialised = false;
  }

  list(): string[] {
    return [...this.plugins.keys()];
  }

  get size(): number {
    return this.plugins.size;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }
}
