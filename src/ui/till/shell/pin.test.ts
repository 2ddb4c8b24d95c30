import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CashierRecord } from '../../../core/records';
import { matchPin, pinDigest } from './pin';
import { sha256Hex, sha256HexSync } from './sha256';

// SHA-256("1234")
const D1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

describe('PIN digest', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['1234', D1234],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['a'.repeat(100), '2816597888e4a0d3a36b82b83316ab32680eb8f00f8cd3b904d681246d285a0e'],
  ])('plain digest of %j matches the standard', (text, hex) => {
    expect(sha256HexSync(text)).toBe(hex);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('gives the same digest without Web Crypto', async () => {
    expect(await pinDigest('1234')).toBe(D1234);
    vi.stubGlobal('crypto', {});
    expect(await sha256Hex('1234')).toBe(D1234);
  });
});

describe('PIN match', () => {
  const rec = (user_id: string, pin_hash: unknown): CashierRecord => ({ user_id, name: user_id, pin_hash: pin_hash as string });

  it('matches a hash with a prefix before the hex', () => {
    expect(matchPin([rec('a', `sha256:${D1234}`)], D1234)?.user_id).toBe('a');
  });

  it('takes the first record in key order when two share a PIN', () => {
    // the store hands records over in key order; the lower key comes first
    const list = [rec('u1', D1234), rec('u2', D1234)];
    expect(matchPin(list, D1234)?.user_id).toBe('u1');
  });

  it('skips records without a usable hash instead of failing for the ones after them', () => {
    const list = [rec('a', undefined), rec('b', 42), rec('c', ''), rec('d', D1234.slice(10)), rec('e', D1234)];
    expect(matchPin(list, D1234)?.user_id).toBe('e');
  });

  it('finds nobody for another PIN', () => {
    expect(matchPin([rec('a', D1234)], D1234.replace('0', '1'))).toBeUndefined();
  });
});
