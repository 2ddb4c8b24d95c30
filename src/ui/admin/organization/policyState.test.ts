/*
 * Replays short event sequences through the policy reducer to check when a load may replace the
 * text in the threshold field.
 */
import { describe, expect, it } from 'vitest';
import { initialPolicy, policyReducer, type PolicyEvent } from './policyState';

describe('policy state', () => {
  it.each<[string, PolicyEvent[], string]>([
    ['a load shows the stored threshold', [{ type: 'loaded', onTheFly: true, currency: 'RUB', threshold: 5 }], '5'],
    ['a load that lands after typing keeps what was typed', [{ type: 'thresholdText', text: '-1' }, { type: 'loaded', onTheFly: true, currency: 'RUB', threshold: 5 }], '-1'],
    ['after a save the next load shows again', [{ type: 'thresholdText', text: '7' }, { type: 'threshold', value: 7, text: 'ok' }, { type: 'loaded', onTheFly: true, currency: 'RUB', threshold: 8 }], '8'],
  ])('%s', (_n, events, text) => {
    // Typing sets `edited`, so "-1" outlives a load of 5; saving 7 clears it, so the later load of
    // 8 shows.
    expect(events.reduce(policyReducer, initialPolicy()).thresholdText).toBe(text);
  });
});
