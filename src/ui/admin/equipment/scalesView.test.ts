/*
 * Checks the card's text for scales that are connected, emulated, partly described or absent. The
 * last row shows that a disconnected device is not marked as a demo even when its protocol is
 * emulated, and that its error is still shown.
 */
import { describe, expect, it } from 'vitest';
import { scalesLines } from './scalesView';

describe('scales card text', () => {
  it.each([
    [{ connected: true, port: 'COM3', protocol: 'CAS', mode: 'continuous' }, { state: 'COM3 · CAS · continuous', error: '', demo: false }],
    [{ connected: true, port: 'emulated', protocol: 'emulated', mode: 'continuous' }, { state: 'emulated · emulated · continuous', error: '', demo: true }],
    [{ connected: true, port: 'COM3' }, { state: 'COM3 · — · —', error: '', demo: false }],
    [{ connected: false, port: 'COM3', protocol: 'emulated', error: 'порт занят' }, { state: 'нет устройства', error: 'Ошибка: порт занят', demo: false }],
  ])('%j', (status, expected) => expect(scalesLines(status)).toEqual(expected));
});
