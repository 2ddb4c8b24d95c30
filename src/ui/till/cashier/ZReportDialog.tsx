/*
 * Shows a shift's Z-report as preformatted text with print and done buttons. The lines, with their
 * bold and tone marks, come ready from zReportLines, and this component only maps them to classes.
 */
import { Modal } from './Modal';
import type { ZReport } from '../../../sales/shiftReport';
import { zReportLines } from './zReport';

export interface ZReportDialogProps {
  report: ZReport;
  currency: string;
  /**
   * Printing does not close the dialog by itself; closing goes through onClose.
   */
  onPrint(): void;
  onClose(): void;
}

export function ZReportDialog({ report, currency, onPrint, onClose }: ZReportDialogProps) {
  return (
    <Modal label="Z-отчёт" onClose={onClose} className="zreport">
      <pre className="zreport__text" data-testid="zreport">
        {zReportLines(report, currency).map((l, i) => (
          <div key={i} className={[l.bold ? 'bold' : '', l.tone ? `tone-${l.tone}` : ''].join(' ')}>
            {l.text}
          </div>
        ))}
      </pre>
      <div className="otf__buttons">
        <button type="button" className="btn" onClick={onPrint}>
          Распечатать Z-отчёт
        </button>
        <button type="button" className="btn btn--primary" data-autofocus onClick={onClose}>
          Готово
        </button>
      </div>
    </Modal>
  );
}
