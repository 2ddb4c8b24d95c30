import type { PosDb } from '../core/db';
import { deleteMeta, readCompanyName, readDevicePaired, readString, setMeta } from '../core/meta';
import { createPublicClient, isSuccess, type CloudClient, type FetchLike } from './client';
import { directorClient } from './directorSession';
import type { Identity } from './identity';
import { createPairingCode, pairDevice } from './pairing';
import { signInToCloud, signOutOfCloud } from './signIn';

// The till's connection to its organisation in the cloud, as the screens see it:
// whether it is connected or paired, the organisation's name, signing in and out,
// and pairing. Screens ask this service; it alone reads and writes the keys in
// `meta` that the connection consists of.

export interface CloudAccountOptions {
  db: PosDb;
  identity: Identity;
  /** The device-token client of the `Core`. */
  device: CloudClient;
  baseUrl?: string;
  fetchImpl?: FetchLike;
  /** Told after a sign-in or a pairing stored a new device token. */
  onDeviceToken?: () => void;
}

export class CloudAccount {
  private readonly db: PosDb;
  private readonly identity: Identity;
  private readonly device: CloudClient;
  private readonly open: CloudClient;
  private readonly director: CloudClient;
  private readonly onDeviceToken: () => void;

  constructor(opts: CloudAccountOptions) {
    this.onDeviceToken = opts.onDeviceToken ?? (() => {});
    this.db = opts.db;
    this.identity = opts.identity;
    this.device = opts.device;
    const via = { baseUrl: opts.baseUrl ?? opts.device.baseUrl, fetchImpl: opts.fetchImpl };
    this.open = createPublicClient(via);
    this.director = directorClient(via);
  }

  /** Connected: the till holds a device token. */
  async isConnected(): Promise<boolean> {
    return Boolean(await readString(this.db, 'device_token').catch(() => undefined));
  }

  async isPaired(): Promise<boolean> {
    return readDevicePaired(this.db).catch(() => false);
  }

  /** The organisation's name as last stored; empty when none is known. */
  async companyName(): Promise<string> {
    return (await readCompanyName(this.db).catch(() => undefined)) ?? '';
  }

  /**
   * Asks the cloud for the organisation's name with the director's token and keeps it
   * for the till's printed documents; gives the name, or nothing when it could not be had.
   */
  async refreshCompanyName(): Promise<string | undefined> {
    try {
      const res = await this.director.request<{ company_name?: unknown }>('/tenant/profile');
      const name = typeof res.body === 'object' && res.body ? res.body.company_name : undefined;
      if (!isSuccess(res.status) || typeof name !== 'string' || !name) return undefined;
      await setMeta(this.db, 'company_name', name);
      return name;
    } catch {
      return undefined;
    }
  }

  /** Fails with the message to show; nothing is stored unless every step succeeded. */
  async signIn(login: string, password: string): Promise<void> {
    const deviceId = await this.identity.ensureDeviceId();
    const zoneId = await this.identity.ensureZoneId();
    await signInToCloud(login, password, { db: this.db, cloud: this.open, deviceId, zoneId });
    this.onDeviceToken();
  }

  async signOut(): Promise<void> {
    await signOutOfCloud({ db: this.db, cloud: this.open, device: this.device });
  }

  /** Makes this device a till of the zone the code belongs to; fails with the message to show. */
  async pair(code: string): Promise<void> {
    const deviceId = await this.identity.ensureDeviceId();
    await pairDevice(code, { db: this.db, cloud: this.open, deviceId });
    this.onDeviceToken();
  }

  /** The zone a pairing code is made for; none while the till is not connected. */
  async pairingZone(): Promise<string | null> {
    if (!(await this.isConnected())) return null;
    return this.identity.ensureZoneId();
  }

  createPairingCode(zoneId: string): Promise<string> {
    return createPairingCode(this.device, zoneId);
  }

  /** A token of an old release under "auth_token" is never used again. */
  async forgetLegacyToken(): Promise<void> {
    await deleteMeta(this.db, 'auth_token').catch(() => undefined);
  }
}
