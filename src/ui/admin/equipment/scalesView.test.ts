import { describe, expect, it } from 'vitest';
import { scalesLines } from './scalesView';

describe('scales card text', () => {
  it.each([
    [{ connected: true, port: 'COM3', protocol: 'CAS', mode: 'emulated' }, { state: 'COM3 · CAS · emulated', error: '' }],
    [{ connected: true, port: 'COM3' }, { state: 'COM3 · — · —', error: '' }],
    [{ connected: false, port: 'COM3', error: 'порт занят' }, { state: 'нет устройства', error: 'Ошибка: порт занят' }],
  ])('%j', (status, expected) => expect(scalesLines(status)).toEqual(expected));
});
