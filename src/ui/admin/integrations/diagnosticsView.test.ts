/*
 * Checks the text lines made from a diagnostics record and the test that decides whether a cloud
 * value is a record at all.
 */
import { describe, expect, it } from 'vitest';
import { asDiagnostics, diagnosticsLines } from './diagnosticsView';

describe('diagnostics lines', () => {
  // The expected lists leave out the web record's error, since diagnosticsLines does not print it.
  // Absent fields show as a dash, and a release without sdkInt still keeps its brackets: "— (12)".
  it.each<[string, Parameters<typeof diagnosticsLines>[0], string[]]>([
    [
      'the web build',
      { platform: 'web', atolServiceInstalled: false, error: 'Диагностика доступна только в Android-сборке' },
      ['Платформа: web', 'Android SDK: —', 'Модель: —', 'ABI: —', 'ATOL Android Service: не найден'],
    ],
    [
      'an Android till with the service',
      { platform: 'android', sdkInt: 33, release: '13', manufacturer: 'Acme', model: 'T1', abis: 'arm64-v8a', atolServiceInstalled: true, atolServiceVersion: '10.9' },
      ['Платформа: android', 'Android SDK: 33 (13)', 'Модель: Acme T1', 'ABI: arm64-v8a', 'ATOL Android Service: установлен · 10.9'],
    ],
    ['a release without a level', { platform: 'android', release: '12', atolServiceInstalled: false }, ['Платформа: android', 'Android SDK: — (12)', 'Модель: —', 'ABI: —', 'ATOL Android Service: не найден']],
  ])('%s', (_n, record, lines) => expect(diagnosticsLines(record)).toEqual(lines));

  // The last value is an object but has no platform string, and that field alone decides.
  it.each([[null], ['text'], [{ atolServiceInstalled: true }]])('a cloud result %j is no record', (v) => expect(asDiagnostics(v)).toBeNull());
});
