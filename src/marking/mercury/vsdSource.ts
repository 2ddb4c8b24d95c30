// Where the veterinary accompanying documents (ВСД) come from. The built-in sample list
// is the emulated source, the default while no ВетИС client is connected: it answers
// like the state system (incoming documents, repaying marks them) but changes only its
// own in-memory copy, and says so (`demo`) so every screen can tell the shop.

export type VsdStatus = 'incoming' | 'repaid';

export interface Vsd {
  uuid: string;
  product: string;
  volume: string;
  sender: string;
  /** Issue date, year-month-day. */
  issuedAt: string;
  status: VsdStatus;
}

export interface VsdCredentials {
  login: string;
  password: string;
}

export interface VsdSource {
  /** True for the emulation: nothing reaches ВетИС. */
  readonly demo: boolean;
  list(creds: VsdCredentials): Promise<Vsd[]>;
  /** Repays the given incoming documents; completes with the numbers it repaid. */
  repay(creds: VsdCredentials, uuids: string[]): Promise<string[]>;
}

export const SAMPLE_VSD: readonly Vsd[] = [
  { uuid: 'VSD-0001', product: 'Молоко питьевое 3,2%, 1 л', volume: '24 шт', sender: 'АО «Молочный комбинат Северный»', issuedAt: '2026-10-03', status: 'incoming' },
  { uuid: 'VSD-0002', product: 'Кефир 2,5%, 0,9 л', volume: '18 шт', sender: 'ООО «Луговая ферма»', issuedAt: '2026-10-07', status: 'incoming' },
  { uuid: 'VSD-0003', product: 'Сметана 20%, 300 г', volume: '30 шт', sender: 'АО «Молочный комбинат Северный»', issuedAt: '2026-10-12', status: 'incoming' },
  { uuid: 'VSD-0004', product: 'Творог 9%, 200 г', volume: '40 шт', sender: 'ООО «Сыроварня Заречье»', issuedAt: '2026-10-20', status: 'incoming' },
];

/** The sample list, fresh at every start: repaid marks do not survive a restart. */
export function createEmulatedVsdSource(): VsdSource {
  const docs = SAMPLE_VSD.map((d) => ({ ...d }));
  return {
    demo: true,
    async list() {
      return docs.map((d) => ({ ...d }));
    },
    async repay(_creds, uuids) {
      const done: string[] = [];
      for (const d of docs) {
        if (d.status === 'incoming' && uuids.includes(d.uuid)) {
          d.status = 'repaid';
          done.push(d.uuid);
        }
      }
      return done;
    },
  };
}
