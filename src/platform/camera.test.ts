// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { createCameraDecoder, makeDetector, type Detector } from './camera';

// The decoder the camera uses, fed with codes drawn by ZXing's own writer: the formats a
// till meets, and a marking DataMatrix whose group separator must survive the reading.

const wasm = (name: string) => {
  // The path is resolved from the working directory, so the tests must run from the folder that
  // holds node_modules.
  const file = readFileSync(path.resolve('node_modules/zxing-wasm/dist', name));
  // A Buffer can be a view into a larger ArrayBuffer. Slicing by its offset and length hands over
  // exactly the file's bytes, with nothing before or after them.
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
};

/** A written symbol as the RGBA picture a camera frame would give, with a quiet zone. */
async function picture(text: string, format: string, options = '') {
  const written = await writeBarcode(text, { format: format as never, options });
  if (written.error) throw new Error(written.error);
  const { data, width, height } = written.symbol;
  const scale = 6;
  // The quiet zone is counted in modules, not pixels: a symbol 21 modules wide becomes (21 + 2 *
  // 10) * 6 = 246 pixels.
  const pad = 10;
  const W = (width + 2 * pad) * scale;
  const H = (height + 2 * pad) * scale;
  // Every pixel starts white and opaque, so the loops below only have to paint the dark modules.
  const rgba = new Uint8ClampedArray(W * H * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[y * width + x] !== 0) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = ((y + pad) * scale + dy) * W;
        // The end of fill is exclusive, so three colour bytes become 0 and alpha stays 255. With W
        // = 246, the first pixel of module (0, 0) is 60 * 246 + 60 = 14820, which clears bytes
        // 59280 to 59282.
        for (let dx = 0; dx < scale; dx++) rgba.fill(0, (row + (x + pad) * scale + dx) * 4, (row + (x + pad) * scale + dx) * 4 + 3);
      }
    }
  }
  return new ImageData(rgba, W, H);
}

let detector: Detector;
beforeAll(async () => {
  // The page objects the polyfill builds its answer with; Node has neither.
  const g = globalThis as Record<string, unknown>;
  g.ImageData ??= class {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  };
  g.DOMRectReadOnly ??= class {
    constructor(
      readonly x: number,
      readonly y: number,
      readonly width: number,
      readonly height: number,
    ) {}
  };
  prepareWriter({ overrides: { wasmBinary: wasm('writer/zxing_writer.wasm') } });
  // Passing the bytes also makes makeDetector skip any native BarcodeDetector, so the polyfill is
  // what gets tested.
  detector = await makeDetector({ wasmBinary: wasm('reader/zxing_reader.wasm') });
});

describe('the camera decoder', () => {
  // Columns: test name, text to write, writer format, writer options, expected reading. In the GS1
  // row the parentheses only mark the field codes and are not read back; field 21 has variable
  // length, so a separator ends it, while the fixed-length 01 needs none.
  it.each([
    ['EAN-13', '4601000000012', 'EAN13', '', '4601000000012'],
    ['EAN-8', '96385074', 'EAN8', '', '96385074'],
    ['Code 128', 'AB-12345', 'Code128', '', 'AB-12345'],
    ['QR', 'https://pay.example/qr?id=7', 'QRCode', '', 'https://pay.example/qr?id=7'],
    // A marking code: GS1 DataMatrix, the group separator before the crypto tail kept
    ['DataMatrix', '(01)04601000000036(21)DEMO0001(93)Dm01', 'DataMatrix', 'gs1', '010460100000003621DEMO0001\u001d93Dm01'],
  ])('reads %s', async (_n, text, format, options, expected) => {
    const found = await detector.detect((await picture(text, format, options)) as unknown as CanvasImageSource);
    // Comparing the whole list also fails on a second, false reading in the same picture.
    expect(found.map((f) => f.rawValue)).toEqual([expected]);
  });
});

describe('the camera itself', () => {
  it('lets go of a camera that arrives after the scanner was closed', async () => {
    let give: (s: MediaStream) => void = () => undefined;
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
    const media = { getUserMedia: () => new Promise<MediaStream>((r) => (give = r)) } as unknown as MediaDevices;
    const video = { play: () => Promise.resolve() } as unknown as HTMLVideoElement;
    const decoder = createCameraDecoder(media, async () => ({ detect: async () => [] }) as unknown as Detector);

    const starting = decoder.start({ facingMode: 'environment' }, video, { onDecoded() {}, onEmptyFrame() {} });
    // Lets start get past its wait for the detector and call getUserMedia, which sets give.
    // Without this turn give would still be the empty function, and starting would never settle.
    await new Promise((r) => setTimeout(r, 0));
    // No stream is held yet, so this stops no track; it only raises the generation that start
    // compares once the camera arrives.
    decoder.stop();
    give(stream);
    await starting;
    expect(stopped).toEqual(['video']);
    // start returned before attaching the stream, so the fake video never gained a srcObject.
    expect(video.srcObject).toBeUndefined();
  });
});
