/*
 * Checks the till's PIN sign-in from the hash functions up to the keypad pause. Known digests pin
 * down the plain SHA-256 and PBKDF2 code first, then lookups run stored hashes in salted and plain
 * form through the same functions, with Web Crypto present or stubbed away. The attempt counter
 * runs on an in-memory store and a clock the test moves by hand, so pauses pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CashierRecord } from '../../../core/records';
import { memoryStore } from '../../../platform/storage';
import { createPinAttempts, findCashierByPin, matchesSaltedPin, PIN_ATTEMPTS_KEY, pinPauseMs } from './pin';
import { pbkdf2Sha256Sync, sha256Hex, sha256HexSync } from './sha256';

// SHA-256("1234")
const D1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
// The cloud's hash of "1234" (node:crypto pbkdf2, salt 00112233…eeff, 100 000 rounds).
const CLOUD_1234 = 'pbkdf2-sha256$100000$ABEiM0RVZneImaq7zN3u/w==$1+uXPHZdvVvFbGhohoShjZ0d+1LE+7RNEohRR3z3JGs=';

// Two tests replace `crypto` with an empty object; left in place, that stub would leave the later
// spy on `crypto.subtle` nothing to attach to.
afterEach(() => vi.unstubAllGlobals());

describe('digests', () => {
  // Padding adds at least 9 bytes, so the first three texts fit one 64-byte block, while 100
  // characters need 109 bytes and so a second block, which checks that state carries over.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['1234', D1234],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['a'.repeat(100), '2816597888e4a0d3a36b82b83316ab32680eb8f00f8cd3b904d681246d285a0e'],
  ])('plain SHA-256 of %j matches the standard', (text, hex) => {
    expect(sha256HexSync(text)).toBe(hex);
  });

  it('gives the same SHA-256 without Web Crypto', async () => {
    vi.stubGlobal('crypto', {});
    expect(await sha256Hex('1234')).toBe(D1234);
  });

  // A block of PBKDF2 yields 32 bytes, so a 40-byte key takes all of block 1 and the first 8 bytes
  // of block 2, covering the block counter and the cut-off last block.
  it('plain PBKDF2 matches node:crypto over more than one block', () => {
    const salt = Uint8Array.from([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
    const key = pbkdf2Sha256Sync(new TextEncoder().encode('1234'), salt, 1000, 40);
    expect(Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('')).toBe(
      'b8ad0f1dacec0beb4f418fadcb2ee5939ef45823391bb89692028dd1b67e9cef475f93785c0757a2',
    );
  });
});

describe('PIN check', () => {
  const rec = (user_id: string, pin_hash: unknown): CashierRecord => ({ user_id, name: user_id, pin_hash: pin_hash as string });

  // The wrong PIN and the changed round count parse well and fail on the derived key. The last
  // three are turned down before any derivation: "1+uX" decodes to 3 bytes where 16 are required,
  // `atob` throws on "***", and 99999999999 exceeds the limit of 10,000,000 rounds.
  it.each([
    ['the right PIN', '1234', CLOUD_1234, true],
    ['a wrong PIN', '1235', CLOUD_1234, false],
    ['another rounds count', '1234', CLOUD_1234.replace('$100000$', '$99999$'), false],
    // three bytes of key: one PIN in 16 million would match by chance, too many
    ['a hash too short to tell PINs apart', '1234', `${CLOUD_1234.split('$').slice(0, 3).join('$')}$1+uX`, false],
    ['a salt that is no base64', '1234', 'pbkdf2-sha256$1000$***$AAAA', false],
    ['absurd rounds', '1234', 'pbkdf2-sha256$99999999999$ABEi$AAAA', false],
  ])('the cloud\'s salted hash with %s', async (_name, pin, stored, ok) => {
    expect(await matchesSaltedPin(pin, stored)).toBe(ok);
  });

  // A failing Web Crypto call falls back silently to the plain code with the same answer, so the
  // match alone would not show which path ran; the spy does. The 256 bits are the stored key's 32
  // bytes times 8.
  it('checks the salted hash through Web Crypto', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    expect((await findCashierByPin([rec('a', CLOUD_1234)], '1234'))?.user_id).toBe('a');
    expect(derive).toHaveBeenCalledWith(expect.objectContaining({ name: 'PBKDF2', hash: 'SHA-256', iterations: 100000 }), expect.anything(), 256);
    derive.mockRestore();
  });

  it('checks the salted hash without Web Crypto too, on a page that is no secure context', async () => {
    vi.stubGlobal('crypto', {});
    expect((await findCashierByPin([rec('a', CLOUD_1234)], '1234'))?.user_id).toBe('a');
    expect(await findCashierByPin([rec('a', CLOUD_1234)], '1243')).toBeUndefined();
  });

  it('still accepts the plain digest of an older cloud, with or without a prefix', async () => {
    expect((await findCashierByPin([rec('a', D1234)], '1234'))?.user_id).toBe('a');
    expect((await findCashierByPin([rec('a', `sha256:${D1234}`)], '1234'))?.user_id).toBe('a');
    expect(await findCashierByPin([rec('a', D1234)], '4321')).toBeUndefined();
  });

  // Both orders matter: a lookup that tried the cheap plain digests before the salted hashes would
  // pass the second pair but return u2 for the first.
  it('takes the first record in key order when two share a PIN, in either form', async () => {
    // the store hands records over in key order; the lower key comes first
    expect((await findCashierByPin([rec('u1', CLOUD_1234), rec('u2', D1234)], '1234'))?.user_id).toBe('u1');
    expect((await findCashierByPin([rec('u1', D1234), rec('u2', CLOUD_1234)], '1234'))?.user_id).toBe('u1');
  });

  // Each bad record drops out at a different point: undefined and 42 are not strings, the empty
  // string is skipped, the cut digest is shorter than 64 characters, and "pbkdf2-sha256$x" splits
  // into two parts instead of four. The good record stands last, so an exception on the way would
  // fail the test.
  it('skips records without a usable hash instead of failing for the ones after them', async () => {
    const list = [rec('a', undefined), rec('b', 42), rec('c', ''), rec('d', D1234.slice(10)), rec('e', 'pbkdf2-sha256$x'), rec('f', D1234)];
    expect((await findCashierByPin(list, '1234'))?.user_id).toBe('f');
  });
});

describe('PIN attempts', () => {
  // The pause is 30,000 ms doubled for each failure past the fifth: the 9th gives 30,000 × 16 =
  // 480,000. The 10th would give 960,000 and is cut to the 900,000 maximum.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('the %i-th wrong PIN in a row pauses the keypad for %i ms', (failures, ms) => {
    expect(pinPauseMs(failures)).toBe(ms);
  });

  it('pauses after five wrong PINs, keeps the pause in the device settings, and a right PIN clears it', () => {
    let now = 1_000_000;
    const store = memoryStore();
    const attempts = createPinAttempts(store, () => now);
    for (let i = 0; i < 4; i++) expect(attempts.failed()).toBe(0);
    expect(attempts.waitMs()).toBe(0);
    expect(attempts.failed()).toBe(30_000);
    now += 10_000;
    // A reload builds the count anew from the same settings.
    const reloaded = createPinAttempts(store, () => now);
    expect(reloaded.waitMs()).toBe(20_000);
    now += 20_000;
    // The clock now equals `lockedUntil` (1,030,000), and the pause ends at that very millisecond.
    // Its end does not reset the count, so the next wrong PIN is the sixth and costs 60,000 ms.
    expect(reloaded.waitMs()).toBe(0);
    expect(reloaded.failed()).toBe(60_000);
    reloaded.succeeded();
    expect(store.get(PIN_ATTEMPTS_KEY)).toBeNull();
    expect(reloaded.waitMs()).toBe(0);
  });

  it('reads damaged settings as no failures, and a clock set back never stretches the pause', () => {
    let now = 5_000_000;
    const store = memoryStore({ [PIN_ATTEMPTS_KEY]: '{broken' });
    const attempts = createPinAttempts(store, () => now);
    expect(attempts.waitMs()).toBe(0);
    store.set(PIN_ATTEMPTS_KEY, JSON.stringify({ failures: 6, lockedUntil: now + 60_000 }));
    now -= 24 * 3600_000;
    // The raw difference is 24 hours plus 60,000 ms, or 86,460,000 ms; the cap applies on reading,
    // and the stored state stays as it was.
    expect(attempts.waitMs()).toBe(900_000);
  });
});
