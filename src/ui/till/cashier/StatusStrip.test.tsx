/*
 * Renders the device status strip for a table of device states and compares the chips that appear,
 * in order, by text and tone. One helper turns the rendered strip into plain strings, so each row
 * reads as input and expected list.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { KktStatus } from '../../../devices/fiscalService';
import type { ScaleStatus as ScalesStatus } from '../../../devices/scalesService';
import { StatusStrip } from './StatusStrip';

afterEach(cleanup);

/**
 * Gives each chip as its text plus its tone in brackets: class "chip chip--warn" becomes "[warn]".
 * Options left out mean no scales, marking on and nothing owed.
 */
const chips = (kkt: KktStatus | null, extra: { scales?: ScalesStatus; markingOff?: boolean; pending?: number } = {}) => {
  const { container } = render(
    <StatusStrip kkt={kkt} scales={extra.scales ?? null} markingOff={extra.markingOff ?? false} pendingFiscal={extra.pending ?? 0} />,
  );
  return [...container.querySelectorAll('.chip')].map((c) => `${c.textContent} [${c.className.replace('chip chip--', '')}]`);
};

describe('device status strip', () => {
  it.each([
    ['no status yet', null, {}, ['ККТ: нет данных [muted]']],
    ['ok with a document number', { state: 'ok', lastDocNumber: 42 }, {}, ['ККТ: ок · ФД 42 [ok]']],
    ['paper out', { state: 'paper_out' }, {}, ['ККТ: нет бумаги [bad]']],
    [
      'backlog, fiscal drive 12 days, scales, marking off, owed receipts',
      { state: 'ok', ofd: { unsentDocs: 3 }, fn: { daysLeft: 12 } },
      { scales: { connected: true, protocol: 'cas' }, markingOff: true, pending: 2 },
      ['ККТ: ок [ok]', 'ОФД: 3 [warn]', 'Маркировка отключена [muted]', 'ФН: 12 дн. [warn]', 'cas [ok]', 'К дофискализации: 2 [warn]'],
    ],
    ['an expired fiscal drive', { state: 'ok', fn: { daysLeft: -1 } }, {}, ['ККТ: ок [ok]', 'ФН: срок истёк [bad]']],
    ['a drive with time left shows nothing', { state: 'ok', fn: { daysLeft: 30 } }, { scales: { connected: false } }, ['ККТ: ок [ok]']],
  ] as const)('%s', (_n, kkt, extra, expected) => {
    // Compares the whole list, so an unexpected extra chip fails a row just as a missing one does.
    expect(chips(kkt as KktStatus | null, extra)).toEqual(expected);
  });
});
