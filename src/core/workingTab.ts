// The tab of this device that does the till's background work. Only the working tab
// runs the sync cycle, the fiscal queue and every other periodic service; a tab that
// waits behind it stops them, and starts them again the moment it takes over.

import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import type { TabChannel, TabMessage } from '../platform/tabChannel';
import type { TabLock, TabRole } from '../platform/tabLock';

export interface BackgroundService {
  name: string;
  start(): void;
  stop(): void;
}

export class WorkingTab {
  private readonly services: BackgroundService[] = [];
  /** null until the first role is known, so a waiting tab stops what the start-up began. */
  private running: boolean | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly log: Logger;

  constructor(
    private readonly lock: TabLock,
    private readonly channel: TabChannel,
    logger?: Logger,
  ) {
    this.log = logger ?? createLogger('tabs');
  }

  /** Services added after the start follow the current role at once. */
  add(service: BackgroundService): void {
    this.services.push(service);
    if (this.running) this.run(service, 'start');
  }

  role(): TabRole {
    return this.lock.role();
  }

  onRoleChange(listener: (role: TabRole) => void): () => void {
    return this.lock.subscribe(listener);
  }

  /** Begins holding (or waiting for) the working-tab lock. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.lock.subscribe((role) => this.follow(role));
    this.lock.start();
    this.follow(this.lock.role());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.lock.stop();
    this.follow('pending');
  }

  /** "Работать здесь": this tab becomes the working one, the other one waits. */
  takeOver(): void {
    this.lock.takeOver();
  }

  /** Tells the other tabs of this device what changed here. */
  tell(message: TabMessage): void {
    this.channel.post(message);
  }

  onMessage(listener: (message: TabMessage) => void): () => void {
    return this.channel.subscribe(listener);
  }

  close(): void {
    this.stop();
    this.channel.close();
  }

  private follow(role: TabRole): void {
    const shouldRun = role === 'working';
    if (shouldRun === this.running) return;
    this.running = shouldRun;
    this.log.info(shouldRun ? 'эта вкладка — рабочая' : 'работа передана другой вкладке');
    for (const s of this.services) this.run(s, shouldRun ? 'start' : 'stop');
  }

  private run(service: BackgroundService, what: 'start' | 'stop'): void {
    try {
      service[what]();
    } catch (err) {
      this.log.warn(`${service.name}: ${what} не удался:`, errorMessage(err));
    }
  }
}
