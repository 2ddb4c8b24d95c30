// SHA-256 of UTF-8 text as 64 lower-case hex characters, and PBKDF2 over it. Web Crypto
// where the page has it; a plain implementation where it has not (a page opened over
// plain http from another machine is not a secure context and gets no `crypto.subtle`).

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 of bytes, computed here, without Web Crypto. */
export function sha256Bytes(msg: Uint8Array): Uint8Array {
  const len = msg.length;
  const total = Math.ceil((len + 9) / 64) * 64;
  const buf = new Uint8Array(total);
  buf.set(msg);
  buf[len] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(total - 8, Math.floor((len * 8) / 2 ** 32));
  view.setUint32(total - 4, (len * 8) >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i]);
  return out;
}

/** The digest of text computed here, without Web Crypto. */
export function sha256HexSync(text: string): string {
  return toHex(sha256Bytes(new TextEncoder().encode(text)));
}

const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** One SHA-256 compression of the 16-word block `w` (its first 16 of 64 words) into `h`. */
function compress(h: Uint32Array, w: Uint32Array): void {
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], hh = h[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + b) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + hh) | 0;
}

/**
 * PBKDF2-HMAC-SHA-256 computed here: for pages without Web Crypto (a till opened over
 * plain http from another machine). The HMAC key states are computed once, so every
 * round costs two compressions and allocates nothing.
 */
export function pbkdf2Sha256Sync(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  const key = new Uint8Array(64);
  key.set(password.length > 64 ? sha256Bytes(password) : password);
  const w = new Uint32Array(64);
  const pad = (x: number) => {
    const st = Uint32Array.from(IV);
    const kv = new DataView(key.buffer);
    for (let i = 0; i < 16; i++) w[i] = kv.getUint32(i * 4) ^ x;
    compress(st, w);
    return st;
  };
  const inner = pad(0x36363636);
  const outer = pad(0x5c5c5c5c);
  const h = new Uint32Array(8);
  const u = new Uint32Array(8);
  const t = new Uint32Array(8);
  /** The HMAC of a 32-byte message (in `u`) back into `u`. */
  const hmac32 = () => {
    h.set(inner);
    w.set(u);
    w[8] = 0x80000000;
    w.fill(0, 9, 15);
    w[15] = (64 + 32) * 8;
    compress(h, w);
    u.set(h);
    h.set(outer);
    w.set(u);
    w[8] = 0x80000000;
    w.fill(0, 9, 15);
    w[15] = (64 + 32) * 8;
    compress(h, w);
    u.set(h);
  };
  const out = new Uint8Array(length);
  const ov = new DataView(out.buffer);
  for (let block = 1, done = 0; done < length; block++) {
    // The first round hashes salt and block number, of any length, the plain way.
    const first = new Uint8Array(64 + salt.length + 4);
    for (let i = 0; i < 64; i++) first[i] = key[i] ^ 0x36;
    first.set(salt, 64);
    new DataView(first.buffer).setUint32(64 + salt.length, block);
    const innerDigest = sha256Bytes(first);
    const second = new Uint8Array(64 + 32);
    for (let i = 0; i < 64; i++) second[i] = key[i] ^ 0x5c;
    second.set(innerDigest, 64);
    const firstU = new DataView(sha256Bytes(second).buffer);
    for (let i = 0; i < 8; i++) u[i] = firstU.getUint32(i * 4);
    t.set(u);
    for (let r = 1; r < iterations; r++) {
      hmac32();
      for (let i = 0; i < 8; i++) t[i] ^= u[i];
    }
    for (let i = 0; i < 8 && done + i * 4 < length; i++) {
      const word = t[i] >>> 0;
      for (let k = 0; k < 4 && done + i * 4 + k < length; k++) ov.setUint8(done + i * 4 + k, (word >>> (24 - 8 * k)) & 0xff);
    }
    done += 32;
  }
  return out;
}

/** PBKDF2-HMAC-SHA-256 of a text: Web Crypto where the page has it. */
export async function pbkdf2Sha256(text: string, salt: Uint8Array<ArrayBuffer>, iterations: number, length: number): Promise<Uint8Array> {
  const password = new TextEncoder().encode(text);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, length * 8);
      return new Uint8Array(bits);
    } catch {
      // an unusable subtle crypto falls through to the plain derivation
    }
  }
  return pbkdf2Sha256Sync(password, salt, iterations, length);
}

export async function sha256Hex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return toHex(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text))));
    } catch {
      // an unusable subtle crypto falls through to the plain digest
    }
  }
  return sha256HexSync(text);
}
