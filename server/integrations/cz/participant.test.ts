/*
 * Runs the real participant client over loopback HTTP against a stub server that picks its answer
 * by the bearer token, so a test chooses its scenario through its credentials. The server starts
 * once for the whole run and pushes the path and authorization of each request into a shared
 * array. The last test needs no server and feeds handmade tokens to the expiry reader.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRealParticipant, jwtExpiry } from './participant';

// The participant client against a stub of the operator's public answer shape.
let server: Server;
let base: string;
const seen: { url?: string; auth?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url, auth: req.headers.authorization });
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (token === 'refused') return void res.writeHead(401).end();
    if (token === 'broken') return void res.writeHead(503).end();
    // A success status with a foreign INN: the client has to compare the INN in the body with the
    // one it asked for.
    if (token === 'other') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ inn: '7700000000' }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ inn: '7701234567', status: 'active', productGroups: ['milk', { name: 'water' }], tokenExpiresIn: 3600 }));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise((r) => server.close(r)));

const creds = (token: string) => ({ inn: '7701234567', thumbprint: null, token, tokenSavedAt: 0 });

describe('real participant client', () => {
  it('sends the organisation token to its INN and reads the seconds left and the groups', async () => {
    const api = createRealParticipant({ baseUrl: base });
    expect(await api.checkToken(creds('good'), 0)).toEqual({ ok: true, expiresInSeconds: 3600 });
    // Has to run before the next client call, which pushes its own request and would become the
    // last one.
    expect(seen.at(-1)).toEqual({ url: '/api/participants/7701234567', auth: 'Bearer good' });
    expect(await api.productGroups(creds('good'), 0)).toEqual(['milk', { name: 'water' }]);
  });

  it.each([
    ['refused', { ok: false, error: 'ЧЗ отклонил токен организации' }],
    ['other', { ok: false, error: 'Токен выдан другой организации (ИНН 7700000000)' }],
  ])('answers a %s token as a refusal', async (token, verdict) => {
    expect(await createRealParticipant({ baseUrl: base }).checkToken(creds(token), 0)).toEqual(verdict);
  });

  it('fails as unavailable on 5xx and when nothing listens', async () => {
    await expect(createRealParticipant({ baseUrl: base }).checkToken(creds('broken'), 0)).rejects.toThrow('HTTP 503');
    await expect(createRealParticipant({ baseUrl: 'http://127.0.0.1:1' }).productGroups(creds('good'), 0)).rejects.toThrow('ЧЗ недоступен');
  });

  it('reads the expiry of a JWT-shaped token', () => {
    const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
    // `exp` counts seconds and the result milliseconds, hence the three extra zeros.
    expect(jwtExpiry(jwt({ exp: 1800000000 }))).toBe(1800000000_000);
    expect(jwtExpiry(jwt({ sub: 'x' }))).toBeNull();
    // Without dots there is one part instead of three, so null comes back before any decoding.
    expect(jwtExpiry('plain-token')).toBeNull();
  });
});
