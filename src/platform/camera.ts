// The camera barcode decoder: the device camera through getUserMedia, frames read at
// 20 per second from the centre of the picture by the standard BarcodeDetector — the
// browser's own where it has one for our formats, else the ZXing WebAssembly polyfill,
// whose .wasm file the till serves itself (never a CDN).

export const CAMERA_FORMATS = ['ean_13', 'ean_8', 'code_128', 'data_matrix', 'qr_code'] as const;
const FRAME_MS = 50;
/** The part of the picture that is read: the centre, at most 85 % of the width, 2 : 1. */
const REGION_WIDTH = 0.85;

export interface CameraInfo {
  id: string;
  label: string;
}

export type CameraChoice = { facingMode: 'environment' } | { deviceId: string };

export interface DecoderCallbacks {
  onDecoded(text: string): void;
  /** A frame was read and held no code. */
  onEmptyFrame(): void;
}

/** What the camera scanner overlay drives; a fake stands in for it in tests. */
export interface CameraDecoder {
  start(choice: CameraChoice, video: HTMLVideoElement, callbacks: DecoderCallbacks): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): void;
  listCameras(): Promise<CameraInfo[]>;
  /** Applies advanced constraints (focus, zoom, torch) to the running track; fails when refused. */
  applyConstraints(constraints: Record<string, unknown>): Promise<void>;
  /** The running video track, for its capabilities (torch). */
  track(): MediaStreamTrack | null;
  isScanning(): boolean;
}

export interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type DetectorClass = { new (options: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> };

/**
 * The browser's detector when it reads every format we need, else the polyfill (loaded on
 * first use). `wasmBinary` hands the reader its WebAssembly directly (tests, without a page).
 */
export async function makeDetector(opts: { wasmBinary?: ArrayBuffer } = {}): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native && !opts.wasmBinary) {
    try {
      const supported = await native.getSupportedFormats();
      if (CAMERA_FORMATS.every((f) => supported.includes(f))) return new native({ formats: [...CAMERA_FORMATS] });
    } catch {
      // fall through to the polyfill
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  if (opts.wasmBinary) {
    prepareZXingModule({ overrides: { wasmBinary: opts.wasmBinary } });
  } else {
    const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
    // The reader's .wasm comes from the till's own files; the package would fetch it from a CDN.
    prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) } });
  }
  return new BarcodeDetector({ formats: [...CAMERA_FORMATS] });
}

function videoConstraints(choice: CameraChoice): MediaTrackConstraints {
  const size = { width: { ideal: 1920, min: 1280 }, height: { ideal: 1080, min: 720 }, aspectRatio: 1.777778 };
  return 'deviceId' in choice ? { deviceId: { exact: choice.deviceId }, ...size } : { facingMode: choice.facingMode, ...size };
}

export function createCameraDecoder(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  detectorOf: () => Promise<Detector> = makeDetector,
): CameraDecoder {
  let stream: MediaStream | null = null;
  // Bumped by every stop: a start still waiting (the permission prompt) sees it was called off.
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let paused = false;
  let reading = false;
  let detector: Detector | null = null;
  let canvas: HTMLCanvasElement | null = null;

  const stop = () => {
    generation += 1;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    paused = false;
  };

  const readFrame = async (video: HTMLVideoElement, cb: DecoderCallbacks) => {
    if (paused || reading || !detector || video.readyState < 2 || video.videoWidth === 0) return;
    reading = true;
    try {
      const w = Math.round(video.videoWidth * REGION_WIDTH);
      const h = Math.min(video.videoHeight, Math.round(w / 2));
      canvas ??= document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return;
      ctx.drawImage(video, (video.videoWidth - w) / 2, (video.videoHeight - h) / 2, w, h, 0, 0, w, h);
      const found = await detector.detect(canvas);
      if (!stream || paused) return;
      if (found.length === 0) cb.onEmptyFrame();
      else for (const f of found) cb.onDecoded(f.rawValue);
    } catch (err) {
      console.warn('[Camera] frame not read:', err);
    } finally {
      reading = false;
    }
  };

  return {
    async start(choice, video, cb) {
      stop();
      const mine = generation;
      if (!media?.getUserMedia) throw new Error('камера недоступна в этом браузере');
      detector ??= await detectorOf();
      const got = await media.getUserMedia({ video: videoConstraints(choice), audio: false });
      if (mine !== generation) {
        // stopped while the browser asked: the camera it gave is let go at once
        for (const t of got.getTracks()) t.stop();
        return;
      }
      stream = got;
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => undefined);
      timer = setInterval(() => void readFrame(video, cb), FRAME_MS);
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
    },
    stop,
    async listCameras() {
      const all = (await media?.enumerateDevices?.()) ?? [];
      return all.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label }));
    },
    async applyConstraints(constraints) {
      const track = stream?.getVideoTracks()[0];
      if (!track) throw new Error('камера не запущена');
      await track.applyConstraints({ advanced: [constraints as MediaTrackConstraintSet] });
    },
    track: () => stream?.getVideoTracks()[0] ?? null,
    isScanning: () => stream !== null && !paused,
  };
}
