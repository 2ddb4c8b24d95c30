// Draws the till's icon (a white receipt on the accent blue) into public/: the SVG favicon,
// favicon.ico, the PNG icons of the web app manifest (192 and 512, and a maskable 512 whose
// receipt sits inside the safe circle) and the touch icon. Run `node scripts/make-icons.mjs`
// after changing the drawing; the files it writes are kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const OUT = path.resolve('public');
const BLUE = [0x25, 0x63, 0xeb];
const WHITE = [0xff, 0xff, 0xff];

// The drawing in unit coordinates (0..1 both ways, y down).
const RECEIPT = { x0: 0.3, x1: 0.7, y0: 0.2, y1: 0.78, tooth: 0.08, depth: 0.05 };
const LINES = [
  [0.38, 0.62, 0.32, 0.37],
  [0.38, 0.62, 0.43, 0.48],
  [0.38, 0.54, 0.54, 0.59],
];

/** Bottom edge of the receipt at x: a row of teeth, as torn off a register's roll. */
function receiptBottom(x) {
  const t = ((x - RECEIPT.x0) / RECEIPT.tooth) % 1;
  const tri = t < 0.5 ? t * 2 : (1 - t) * 2;
  return RECEIPT.y1 - RECEIPT.depth * tri;
}

function inRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Colour of one point, or null outside the icon. `scale` shrinks the drawing about the centre. */
function colourAt(x, y, { radius, scale }) {
  if (!inRoundedSquare(x, y, radius)) return null;
  const u = 0.5 + (x - 0.5) / scale;
  const v = 0.5 + (y - 0.5) / scale;
  const inReceipt = u >= RECEIPT.x0 && u <= RECEIPT.x1 && v >= RECEIPT.y0 && v <= receiptBottom(u);
  if (!inReceipt) return BLUE;
  for (const [a, b, c, d] of LINES) if (u >= a && u <= b && v >= c && v <= d) return BLUE;
  return WHITE;
}

/** RGBA pixels with 4×4 samples per pixel for smooth edges. */
function render(size, shape) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sj = 0; sj < n; sj++) {
        for (let si = 0; si < n; si++) {
          const c = colourAt((i + (si + 0.5) / n) / size, (j + (sj + 0.5) / n) / size, shape);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const o = (j * size + i) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return px;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, shape) {
  const px = render(size, shape);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) {
    rows[j * (size * 4 + 1)] = 0; // filter: none
    px.copy(rows, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico holding PNG images, which every current browser reads. */
function ico(images) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([head, ...entries, ...images.map((i) => i.data)]);
}

function svg() {
  const f = (n) => +(n * 512).toFixed(2);
  const teeth = [];
  for (let x = RECEIPT.x1; x > RECEIPT.x0 + 1e-9; x -= RECEIPT.tooth / 2) teeth.push(`${f(x)},${f(receiptBottom(x))}`);
  teeth.push(`${f(RECEIPT.x0)},${f(RECEIPT.y1)}`);
  const receipt = `M${f(RECEIPT.x0)},${f(RECEIPT.y0)} H${f(RECEIPT.x1)} L${teeth.join(' L')} Z`;
  const lines = LINES.map(([a, b, c, d]) => `<rect x="${f(a)}" y="${f(c)}" width="${f(b - a)}" height="${f(d - c)}" fill="#2563eb"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="${f(0.2)}" fill="#2563eb"/>` +
    `<path d="${receipt}" fill="#ffffff"/>${lines}</svg>\n`
  );
}

const ANY = { radius: 0.2, scale: 1 };
// Maskable: the launcher cuts its own shape, so the square is full and the drawing smaller.
const MASKABLE = { radius: 0, scale: 0.8 };

mkdirSync(path.join(OUT, 'icons'), { recursive: true });
writeFileSync(path.join(OUT, 'icons/icon-192.png'), png(192, ANY));
writeFileSync(path.join(OUT, 'icons/icon-512.png'), png(512, ANY));
writeFileSync(path.join(OUT, 'icons/icon-maskable-512.png'), png(512, MASKABLE));
writeFileSync(path.join(OUT, 'icons/apple-touch-icon.png'), png(180, { radius: 0, scale: 0.9 }));
writeFileSync(path.join(OUT, 'favicon.ico'), ico([16, 32, 48].map((size) => ({ size, data: png(size, ANY) }))));
writeFileSync(path.join(OUT, 'icon.svg'), svg());
console.log(`icons written to ${OUT}`);
