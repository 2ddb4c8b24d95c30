/*
 * Drives the scales reducer through timed readings and dialog openings and checks which weights it
 * takes. The helper below plays both the screen's timer and the confirming dialog, so each
 * scenario is a list of steps and the weights expected from it. The last cases call the reducer
 * and the load guard directly, where a stale timer or an exact limit matters.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_DELAY_MS, initialScalesState, loadNotTakenOff, scalesReducer, type ScalesAction, type ScalesState } from './scalesState';

// A fake scales stream on a virtual clock: readings and dialog openings at given
// moments; the capture timer fires CAPTURE_DELAY_MS after a capture is scheduled,
// as the screen's timer would. A capture closes the dialog, as confirming does.
type Step = [at: number, what: 'kg', kg: number, stable: boolean] | [at: number, what: 'open' | 'close'];

/**
 * Before each step the timer is given a chance to fire, then the step is applied. A capture due at
 * the very moment of a step therefore wins over that step.
 */
function run(steps: Step[], start: Partial<ScalesState> = {}): { captures: number[]; state: ScalesState } {
  let s: ScalesState = { ...initialScalesState, ...start };
  let since = 0;
  const captures: number[] = [];
  const apply = (a: ScalesAction, at: number) => {
    const before = s.pending?.seq;
    s = scalesReducer(s, a);
    // Only a new seq restarts the clock. A reading of 0.503 over a pending 0.5 keeps the seq, so
    // the capture still falls due 250 ms after the first reading.
    if (s.pending && s.pending.seq !== before) since = at;
  };
  const advance = (to: number) => {
    // One check per call is enough: a capture that is taken also closes the dialog, and a closed
    // dialog holds nothing pending.
    if (s.pending && since + CAPTURE_DELAY_MS <= to) {
      apply({ type: 'fire', seq: s.pending.seq }, since + CAPTURE_DELAY_MS);
      if (s.captured) {
        captures.push(s.captured.kg);
        // Confirming comes before closing, since closing clears the captured weight as well. The
        // last accepted weight survives both, and that is what blocks the same load when the
        // dialog opens again.
        apply({ type: 'consumed', seq: s.captured.seq }, to);
        apply({ type: 'active', on: false }, to);
      }
    }
  };
  for (const step of steps) {
    advance(step[0]);
    if (step[1] === 'kg') apply({ type: 'reading', kg: step[2], stable: step[3] }, step[0]);
    else apply({ type: 'active', on: step[1] === 'open' }, step[0]);
  }
  // Lets a capture still pending after the last step run out; without it a scenario ending on a
  // stable reading would take nothing.
  advance(Number.POSITIVE_INFINITY);
  return { captures, state: s };
}

describe('automatic capture of a settled weight', () => {
  // In the restart case 0.5 at 0 ms would be due at 250, but 0.51 at 200 moves the moment to 450,
  // and the equal reading at 400 leaves it there. In the same-load case 0.512 and 0.552 both lie
  // 20 g from the accepted 0.532, the edge of what counts as one load.
  it.each<[string, Step[], number[]]>([
    ['a stable reading is taken 250 ms later', [[0, 'open'], [10, 'kg', 0.532, true]], [0.532]],
    ['an unsettled reading is never taken', [[0, 'open'], [10, 'kg', 0.532, false]], []],
    ['an empty pan (below 5 g) is never taken', [[0, 'open'], [10, 'kg', 0.004, true]], []],
    ['5 g is the smallest weight taken', [[0, 'open'], [10, 'kg', 0.005, true]], [0.005]],
    ['a drift within 5 g keeps the pending capture', [[0, 'open'], [0, 'kg', 0.5, true], [100, 'kg', 0.503, true]], [0.5]],
    ['a settled change of 10 g restarts it', [[0, 'open'], [0, 'kg', 0.5, true], [200, 'kg', 0.51, true], [400, 'kg', 0.51, true]], [0.51]],
    [
      'a differing unsettled reading cancels it (the goods are still moving)',
      [[0, 'open'], [0, 'kg', 0.5, true], [100, 'kg', 0.8, false]],
      [],
    ],
    ['lifting the goods before the moment cancels it', [[0, 'open'], [0, 'kg', 0.5, true], [100, 'kg', 0, true]], []],
    ['a closed dialog takes nothing', [[0, 'kg', 0.5, true]], []],
    ['closing the dialog drops the pending capture', [[0, 'open'], [0, 'kg', 0.5, true], [100, 'close']], []],
    [
      'the same load is not taken twice for the next product',
      [[0, 'open'], [0, 'kg', 0.532, true], [1000, 'open'], [1100, 'kg', 0.512, true], [1200, 'kg', 0.552, true]],
      [0.532],
    ],
    [
      'a new load after an emptied pan is taken',
      [[0, 'open'], [0, 'kg', 0.532, true], [1000, 'open'], [1100, 'kg', 0.001, true], [1200, 'kg', 0.532, true]],
      [0.532, 0.532],
    ],
    [
      'a heavier load put on top is a new weight',
      [[0, 'open'], [0, 'kg', 0.532, true], [1000, 'open'], [1100, 'kg', 0.9, true]],
      [0.532, 0.9],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).captures).toEqual(expected);
  });

  it('takes a timer of an earlier capture for nothing', () => {
    let s = scalesReducer({ ...initialScalesState, active: true }, { type: 'reading', kg: 0.5, stable: true });
    const first = s.pending!.seq;
    s = scalesReducer(s, { type: 'reading', kg: 0.7, stable: true });
    // The first capture has seq 1 and the one for 0.7 has seq 2, so firing seq 1 must leave the
    // second waiting.
    s = scalesReducer(s, { type: 'fire', seq: first });
    expect(s.captured).toBeNull();
    expect(s.pending?.kg).toBe(0.7);
  });

  // 0.52 minus 0.5 is slightly more than 0.02 in floating point; the guard's small allowance keeps
  // that row true, while 21 g is still refused.
  it.each<[string, number | null, number, boolean]>([
    ['nothing taken yet', null, 0.5, false],
    ['the same load', 0.532, 0.55, true],
    ['20 g off is still the same load', 0.5, 0.52, true],
    ['more than 20 g off is another load', 0.5, 0.521, false],
    ['an empty pan', 0.5, 0.004, false],
  ])('"⏸ Груз не снят" guard: %s', (_n, last, kg, expected) => {
    expect(loadNotTakenOff({ lastAccepted: last, reading: { kg, stable: true } })).toBe(expected);
  });
});
