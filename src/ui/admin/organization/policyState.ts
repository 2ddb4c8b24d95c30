// The state of "Политика кассы": the three settings as stored and the threshold as typed.

export interface PolicyState {
  onTheFly: boolean;
  currency: string;
  threshold: number;
  thresholdText: string;
  /** The director has typed into the threshold since it was last loaded or saved. */
  edited: boolean;
  info: string;
  error: string;
}

/** Shown until the store is read: creation allowed and a threshold of 3. */
export const initialPolicy = (): PolicyState => ({ onTheFly: true, currency: 'RUB', threshold: 3, thresholdText: '3', edited: false, info: '', error: '' });

export type PolicyEvent =
  | { type: 'loaded'; onTheFly: boolean; currency: string; threshold: number }
  | { type: 'onTheFly'; value: boolean }
  | { type: 'currency'; value: string; text: string }
  | { type: 'thresholdText'; text: string }
  | { type: 'threshold'; value: number; text: string }
  | { type: 'info'; text: string }
  | { type: 'failed'; error: string };

export function policyReducer(s: PolicyState, e: PolicyEvent): PolicyState {
  switch (e.type) {
    case 'loaded':
      // A load that lands after the director began typing keeps what was typed.
      return { ...s, onTheFly: e.onTheFly, currency: e.currency, threshold: e.threshold, thresholdText: s.edited ? s.thresholdText : String(e.threshold) };
    case 'onTheFly':
      return { ...s, onTheFly: e.value, error: '' };
    case 'currency':
      return { ...s, currency: e.value, info: e.text, error: '' };
    case 'thresholdText':
      return { ...s, thresholdText: e.text, edited: true };
    case 'threshold':
      return { ...s, threshold: e.value, thresholdText: String(e.value), edited: false, info: e.text, error: '' };
    case 'info':
      return { ...s, info: e.text, error: '' };
    case 'failed':
      return { ...s, error: e.error, info: '' };
  }
}
