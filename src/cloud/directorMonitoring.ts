import type { CloudClient } from './client';
import { directorCall, listOf } from './directorCall';
import type { Outcome } from './directorShifts';

// The director's view of what the tills did with goods: the opened containers and the
// latest write-offs of every till. An older cloud may leave fields out.

export interface CloudContainer {
  id?: string | number;
  name?: string;
  barcode?: string;
  /** Kilograms; PostgreSQL's numeric may arrive as text. */
  initial_weight?: number | string;
  remaining_weight?: number | string;
  opened_at?: string;
  device_id?: string | null;
  status?: string;
}

export interface CloudWriteoff {
  writeoff_id: string;
  created_at?: string;
  reason_code?: string;
  origin?: string;
  comment?: string | null;
  items?: { name?: string; qty?: number }[];
  receipt_id?: string | null;
  user_name?: string | null;
  total?: number | string;
}

export interface MonitoringApi {
  containers(): Promise<Outcome<CloudContainer[]>>;
  writeoffs(): Promise<Outcome<CloudWriteoff[]>>;
}

export function createMonitoringApi(client: CloudClient): MonitoringApi {
  return {
    containers: () =>
      directorCall(client, '/sync/containers', {
        label: 'Загрузка упаковок',
        pick: (b) => listOf<CloudContainer>((b as { containers?: unknown } | undefined)?.containers),
      }),
    writeoffs: () =>
      directorCall(client, '/sync/writeoffs?limit=100', {
        label: 'Загрузка списаний',
        pick: (b) => listOf<CloudWriteoff>((b as { writeoffs?: unknown } | undefined)?.writeoffs),
      }),
  };
}
