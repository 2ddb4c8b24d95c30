// What the agent needs from a device driver. The emulated register and scales ship
// with the agent; a driver for a real device implements the same interfaces.
import type { FiscalData, KktStatus, PrintReceiptPayload, SelfTestCheck } from '../protocol/agent';

export type PrintOutcome =
  | {
      ok: true;
      fiscalData: FiscalData;
      /** The uuid had been printed before: the first document's data, no new document. */
      repeated: boolean;
      /** The answer is lost on the way (emulated fault); the document exists. */
      withhold?: boolean;
    }
  | { ok: false; error: string; withhold?: boolean };

export interface RegisterDriver {
  status(): KktStatus;
  print(payload: PrintReceiptPayload): Promise<PrintOutcome>;
  selfTest(): Promise<SelfTestCheck[]>;
  testPrint(): Promise<{ success: boolean; error?: string }>;
  openShift(shiftNumber?: number): Promise<void>;
  closeShift(): Promise<void>;
  /** Called whenever the state or the shift changes. */
  onStatusChange(listener: (status: KktStatus) => void): void;
  close(): void;
}

export interface ScaleStatus {
  connected: boolean;
  port: string;
  protocol: string;
  mode: string;
  error?: string;
}

export interface ScaleReading {
  /** As the scales report it: some protocols give text. */
  kg: number | string;
  stable: boolean;
  raw?: string;
}

export interface ScalesDriver {
  status(): ScaleStatus;
  /** The last reading, or null while the scales report none. */
  reading(): ScaleReading | null;
  onStatus(listener: (status: ScaleStatus) => void): void;
  onWeight(listener: (reading: ScaleReading) => void): void;
  close(): void;
}
