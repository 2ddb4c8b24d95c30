/*
 * Runs both frame readers over tables of cases: parseAgentCommand on what the agent receives,
 * readAgentFrame on what the till receives. One valid correction print serves as the base, and
 * each fault row spoils a single part of it. The command tables cover the three outcomes in turn:
 * taken, dropped without an answer, and refused with the command and requestId repeated.
 */
import { describe, expect, it } from 'vitest';
import { parseAgentCommand, readAgentFrame } from './agent';

/**
 * The sums agree (10.5 × 3 = 31.5), but payloadFault tests fields one by one and never compares
 * them, so a row may change `total` alone and still fail only on its range.
 */
const payload = {
  type: 'sell_return_correction',
  uuid: 'r-1',
  electronically: false,
  operator: { name: 'Кассир' },
  items: [{ name: 'Чай', price: 10.5, quantity: 3, amount: 31.5, tax: { type: 'none' }, markingCode: { type: 'raw', mark: '010461' } }],
  payments: [{ type: 'electronically', sum: 31.5 }],
  total: 31.5,
  correction: { kind: 'self' },
};

describe('agent commands', () => {
  it.each([
    ['status request', { command: 'KKT_GET_STATUS' }],
    ['scales status request', { command: 'SCALE_GET_STATUS' }],
    ['self-test', { command: 'KKT_SELF_TEST', requestId: 'a' }],
    ['open shift', { command: 'OPEN_SHIFT', requestId: 'a', shiftNumber: 3 }],
    ['print', { command: 'PRINT_RECEIPT', requestId: 'a', payload }],
  ])('takes a %s', (_n, msg) => {
    // The parser rebuilds each command from the fields it knows, so a row with an extra top-level
    // field would fail this comparison.
    expect(parseAgentCommand(JSON.stringify(msg))).toEqual({ ok: true, command: msg });
  });

  // The last two rows name known commands: without a usable requestId there is nothing to address
  // an answer to, so they are dropped rather than refused.
  it.each([
    ['text that is not JSON', '{"command":'],
    ['a list', '[]'],
    ['an unknown command', '{"command":"REBOOT","requestId":"a"}'],
    ['a self-test without requestId', '{"command":"KKT_SELF_TEST"}'],
    ['a print with an object as requestId', JSON.stringify({ command: 'PRINT_RECEIPT', requestId: {}, payload })],
  ])('ignores %s', (_n, text) => {
    expect(parseAgentCommand(text)).toMatchObject({ ok: false, kind: 'ignored' });
  });

  // The first fault found is the one reported, in the order of payloadFault. The 1e308 row sets
  // price to 0, which a price may be, so the check gets past it and stops at the quantity.
  it.each([
    ['negative price', { items: [{ ...payload.items[0], price: -1 }] }, 'items[0].price'],
    ['zero quantity', { items: [{ ...payload.items[0], quantity: 0 }] }, 'items[0].quantity'],
    ['a total beyond any till', { total: 1e13 }, 'total'],
    ["a total past the register's largest sum", { total: 100_000_000 }, 'total'],
    ['a line of 1e308 pieces at no price', { items: [{ ...payload.items[0], price: 0, quantity: 1e308, amount: 0 }] }, 'items[0].quantity'],
    ["a quantity past the register's largest", { items: [{ ...payload.items[0], quantity: 100_000 }] }, 'items[0].quantity'],
    ["a price past the register's largest sum", { items: [{ ...payload.items[0], price: 1e9 }] }, 'items[0].price'],
    ["a payment past the register's largest sum", { payments: [{ type: 'cash', sum: 1e9 }] }, 'payments[0]'],
    ['unknown payment type', { payments: [{ type: 'barter', sum: 1 }] }, 'payments[0]'],
    ['missing uuid', { uuid: '' }, 'uuid'],
    ['bad marking code', { items: [{ ...payload.items[0], markingCode: { type: 'gs1', mark: 1 } }] }, 'items[0].markingCode'],
  ])('names the fault of a print with %s', (_n, over, reason) => {
    // The spread is shallow: `over` replaces a whole top-level field, which is why the rows
    // rebuild the entire `items` list to change one value.
    const text = JSON.stringify({ command: 'PRINT_RECEIPT', requestId: 'a', payload: { ...payload, ...over } });
    expect(parseAgentCommand(text)).toEqual({ ok: false, kind: 'invalid', command: 'PRINT_RECEIPT', requestId: 'a', reason });
  });
});

describe('agent events as the till reads them', () => {
  // Only `event` is checked, so a weight sent as text passes. A bare JSON string parses but is no
  // object, hence `shape` and not `json`.
  it.each([
    ['{"event":"SCALE_WEIGHT","kg":"1.25"}', { ok: true, event: 'SCALE_WEIGHT' }],
    ['{oops', { ok: false, kind: 'json' }],
    ['{"state":"ok"}', { ok: false, kind: 'shape' }],
    ['"KKT_STATUS"', { ok: false, kind: 'shape' }],
  ])('%s', (text, expected) => {
    expect(readAgentFrame(text)).toMatchObject(expected);
  });
});
