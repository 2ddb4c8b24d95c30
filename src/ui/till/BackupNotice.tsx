import { useContext, useEffect, useState } from 'react';
import { formatDateTimeRu } from '../../common/dates';
import type { BackupResult } from '../../core/backup';
import { CoreContext } from './CoreContext';

// How the last backup snapshot went, for the cashier's status strip and the
// equipment section: a failed automatic snapshot must be seen, not only logged.

/** The last snapshot result of this run, kept current; null without a core or before the first. */
export function useBackupResult(): BackupResult | null {
  const backup = useContext(CoreContext)?.backup;
  const [result, setResult] = useState<BackupResult | null>(() => backup?.lastResult ?? null);
  useEffect(() => {
    if (!backup) return undefined;
    setResult(backup.lastResult);
    return backup.onResult(setResult);
  }, [backup]);
  return result;
}

/** The words for a result: the line's tone and text. */
export function backupLine(result: BackupResult | null): { tone: 'info' | 'error' | 'muted'; text: string } {
  if (!result) return { tone: 'muted', text: 'Резервная копия: в этом сеансе ещё не сохранялась' };
  const at = formatDateTimeRu(result.at);
  if (result.ok) return { tone: 'info', text: `Резервная копия сохранена ${at}` };
  const what = result.automatic ? 'Автоматическая резервная копия не сохранена' : 'Резервная копия не сохранена';
  return { tone: 'error', text: `${what} ${at}: ${result.reason || 'причина неизвестна'}` };
}

/** A chip on the status strip, only while the last snapshot failed. */
export function BackupFailedChip() {
  const result = useBackupResult();
  if (!result || result.ok) return null;
  return (
    <span className="chip chip--bad" title={backupLine(result).text} data-testid="backup-failed">
      Резервная копия не сохранена
    </span>
  );
}

/** The line of the equipment section. */
export function BackupStatusLine() {
  const line = backupLine(useBackupResult());
  return (
    <p
      className={line.tone === 'muted' ? 'ui-muted' : `ui-line ui-line--${line.tone}`}
      role={line.tone === 'error' ? 'alert' : undefined}
      data-testid="backup-status"
    >
      {line.text}
    </p>
  );
}
