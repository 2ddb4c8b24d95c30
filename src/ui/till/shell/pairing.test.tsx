import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { openDb, type PosDb } from '../../../core/db';
import { getMeta, setMeta } from '../../../core/meta';
import { pairDevice, pairingLink, readPairingAddress } from './pairing';
import { formatLeft, PairingDialog } from './PairingDialog';

describe('pairing link', () => {
  it('carries the code URL-encoded and is read back; the old token form is refused', () => {
    const link = pairingLink('https://shop.example', 'a+b/c');
    expect(link).toBe('https://shop.example/?pair_code=a%2Bb%2Fc');
    expect(readPairingAddress(new URL(link).search)).toEqual({ kind: 'code', code: 'a+b/c' });
    expect(readPairingAddress('?pair_token=zzz')).toEqual({ kind: 'outdated' });
    expect(readPairingAddress('?x=1')).toBeNull();
  });

  it.each([
    [300, '5:00'],
    [59, '0:59'],
    [0, '0:00'],
  ])('%i seconds read %s', (s, text) => expect(formatLeft(s)).toBe(text));
});

describe('pairing this device by code', () => {
  let db: PosDb;
  let n = 0;
  beforeEach(async () => {
    db = await openDb(`pairing-${++n}`);
  });
  afterEach(() => db.close());

  it('replaces the connection with the one the code gives', async () => {
    await setMeta(db, 'device_token', 'old');
    await setMeta(db, 'company_name', 'Старая');
    const sent: unknown[] = [];
    await pairDevice('CODE', {
      db,
      deviceId: 'phone-1234abcd',
      baseUrl: 'http://c',
      fetchImpl: async (_url, init) => {
        sent.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ token: 'new', tenant_id: 't-2', zone_id: 'zone-9' }), { status: 200 });
      },
    });
    expect(sent).toEqual([{ code: 'CODE', device_id: 'phone-1234abcd' }]);
    expect(await getMeta(db, 'device_token')).toBe('new');
    expect(await getMeta(db, 'tenant_id')).toBe('t-2');
    expect(await getMeta(db, 'zone_id')).toBe('zone-9');
    expect(await getMeta(db, 'device_paired')).toBe(true);
    expect(await getMeta(db, 'company_name')).toBeUndefined();
  });

  it('reports a refused code with its status and stores nothing', async () => {
    const refuse = async () => new Response('{"error":"invalid_pairing_code"}', { status: 400 });
    await expect(pairDevice('USED', { db, deviceId: 'p', baseUrl: 'http://c', fetchImpl: refuse })).rejects.toThrow(
      'Код сопряжения недействителен (400)',
    );
    expect(await getMeta(db, 'device_token')).toBeUndefined();
    expect(await getMeta(db, 'device_paired')).toBeUndefined();
  });
});

describe('pairing dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const codeAnswer = async () => new Response(JSON.stringify({ code: 'abc' }), { status: 201 });

  it('counts down from 5:00, warns under a minute and expires at 0:00', async () => {
    render(
      <PairingDialog deviceToken="dev" zoneId="z" origin="https://shop" baseUrl="http://c" fetchImpl={codeAnswer} onClose={() => {}} />,
    );
    expect(screen.getByText('Генерация QR...')).toBeTruthy();
    expect(screen.getByTestId('pairing-left').textContent).toBe('Действителен ещё: 5:00');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    const img = await vi.waitFor(() => screen.getByRole('img', { name: 'QR-код сопряжения' }));
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(screen.getByTestId('pairing-link').textContent).toBe('https://shop/?pair_code=abc');

    await act(async () => {
      await vi.advanceTimersByTimeAsync(241_000 - 50);
    });
    const left = screen.getByTestId('pairing-left');
    expect(left.textContent).toBe('Действителен ещё: 0:59');
    expect(left.className).toContain('ui-line--warn');

    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(screen.getByText('Срок действия истёк')).toBeTruthy();
    expect(screen.getByText('Закройте окно и откройте заново')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'QR-код сопряжения' })).toBeNull();
  });

  it('shows the status of a refused code request', async () => {
    render(
      <PairingDialog
        deviceToken="dev"
        zoneId="z"
        baseUrl="http://c"
        fetchImpl={async () => new Response('{}', { status: 403 })}
        onClose={() => {}}
      />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByRole('alert').textContent).toBe('HTTP 403');
  });
});
