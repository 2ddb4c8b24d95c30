const pad = (n: number) => String(n).padStart(2, '0');

function toDate(value: number | string | Date): Date | null {
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "22.12.2026" */
export function formatDateRu(value: number | string | Date): string {
  const d = toDate(value);
  if (!d) return '—';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "14:05" */
export function formatTimeRu(value: number | string | Date): string {
  const d = toDate(value);
  if (!d) return '—';
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "22.12.2026 14:05" */
export function formatDateTimeRu(value: number | string | Date): string {
  const d = toDate(value);
  if (!d) return '—';
  return `${formatDateRu(d)} ${formatTimeRu(d)}`;
}

/** The till's own time zone, as the cloud's reports are asked for it. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Cloud wire form: ISO 8601 in UTC with milliseconds. */
export function toIso(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2026-12-24" in the till's own time zone: form defaults and file names, never UTC. */
export function localDateIso(value: number | Date = Date.now()): string {
  const d = value instanceof Date ? value : new Date(value);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
