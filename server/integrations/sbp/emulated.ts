// The emulated SBP acquirer, the embedded default: it takes every operation and keeps
// it pending in the cloud's table until `POST /payments/sbp/{id}/emulate` or
// `cloud:admin -- sbp-pay` pays or refuses it. Nothing is ever paid by itself.
import { sbpPayload, type AcquirerOperation, type SbpAcquirer } from './acquirer';

export const SBP_EMULATION_NOTE = 'эмуляция СБП';

export function createEmulatedAcquirer(prefix: string): SbpAcquirer {
  return {
    name: 'emulated',
    async register(op: AcquirerOperation) {
      return { payload: sbpPayload(prefix, op) };
    },
    async state() {
      return null;
    },
    async cancel() {},
  };
}
