/*
 * Runs the shifts calls through the real cloud client with only fetch replaced, so addresses,
 * headers and error texts are tested together. The cases cover odd list answers, the message for
 * each failed status and a network failure.
 */
import { describe, expect, it } from 'vitest';
import { createCloudClient, type FetchLike } from './client';
import { createShiftsApi } from './directorShifts';

const api = (token: string, fetchImpl: FetchLike) =>
  createShiftsApi(createCloudClient({ baseUrl: 'http://c', fetchImpl, getToken: () => token }));

/**
 * Builds a new Response for each call, since a response body can be read only once.
 */
const answer = (status: number, body: unknown) => async () =>
  new Response(body === undefined ? null : JSON.stringify(body), { status });

describe('shifts calls with the director token', () => {
  it.each([
    [{}, []],
    [{ shifts: 'nope' }, []],
    [{ shifts: [{ id: 'a', status: 'open' }] }, [{ id: 'a', status: 'open' }]],
  ])('reads the list from %o', async (body, list) => {
    const shifts = api('t', answer(200, body));
    expect(await shifts.list()).toEqual({ ok: true, value: list });
  });

  it.each([
    [401, 'Сеанс облака истёк — войдите в «Интеграциях» заново'],
    [404, 'Закрытие смены: не найдено в облаке'],
    [409, 'Закрытие смены: не удалось (код 409)'],
  ])('turns a %i of the close into its message', async (status, text) => {
    // The body's error 'x' must not appear in the message; the text follows from the status and
    // the label.
    const shifts = api('t', answer(status, { error: 'x' }));
    expect(await shifts.close('s1')).toEqual({ ok: false, error: text });
  });

  it('sends the bearer token and the encoded zone, and reports a network failure by its message', async () => {
    const seen: { url: string; auth?: string }[] = [];
    const shifts = api('tok', async (url, init) => {
      seen.push({ url, auth: (init.headers as Record<string, string>).authorization });
      return new Response('{}', { status: 200 });
    });
    // The space becomes %20 and each Cyrillic letter two encoded bytes.
    await shifts.zoneSummary('зона 1', 3);
    expect(seen[0]).toEqual({ url: 'http://c/sync/shift-z?zone=%D0%B7%D0%BE%D0%BD%D0%B0%201&shift_number=3', auth: 'Bearer tok' });
    // A fetch that throws must end as a failed outcome with the error's own message, not as a
    // rejection.
    const down = api('t', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await down.list()).toEqual({ ok: false, error: 'Failed to fetch' });
  });
});
