// QR codes: an image of a text (the qrcode package) and a camera scanner (BarcodeDetector where the
// browser has it, else jsQR on video frames).
import jsQR from 'jsqr';
import QRCode from 'qrcode';

export interface QrImageOptions {
  /** Width and height in pixels. */
  size?: number;
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  /** Black modules on a transparent background instead of white. */
  transparent?: boolean;
}

/** A PNG data URL of the QR code for the text. */
export function qrImageDataUrl(text: string, opts: QrImageOptions = {}): Promise<string> {
  return QRCode.toDataURL(text, {
    width: opts.size ?? 240,
    margin: opts.margin ?? 1,
    errorCorrectionLevel: opts.errorCorrectionLevel ?? 'M',
    ...(opts.transparent ? { color: { dark: '#000000ff', light: '#00000000' } } : {}),
  });
}

export interface QrScanner {
  /** Starts the back camera in the video element and reports each code read (its text, "" when it has none). */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  /** Stops the camera; safe to call more than once. */
  stop(): void;
}

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorCtor {
  new (opts?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function makeDetector(): Promise<(video: HTMLVideoElement) => Promise<string | null>> {
  const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  if (Ctor) {
    try {
      const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code'];
      const detector = new Ctor({ formats });
      return async (video) => {
        const found = await detector.detect(video);
        return found.length ? (found[0].rawValue ?? '') : null;
      };
    } catch {}
  }
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!ctx || !video.videoWidth) return null;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    ctx.drawImage(video, 0, 0);
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
    return code ? code.data : null;
  };
}

export function createQrScanner(): QrScanner {
  let stream: MediaStream | null = null;
  // Bumped by every start and stop, so a start still waiting for the camera knows it was overtaken.
  let generation = 0;
  let frame = 0;
  const stop = () => {
    generation++;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };
  return {
    async start(video, onCode) {
      stop();
      const mine = generation;
      const detect = await makeDetector();
      const s = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (mine !== generation) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      video.srcObject = s;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => {});
      let busy = false;
      const tick = () => {
        if (mine !== generation) return;
        frame = requestAnimationFrame(tick);
        if (busy || video.readyState < 2) return;
        busy = true;
        detect(video)
          .then((text) => {
            if (text !== null && mine === generation) onCode(text);
          })
          .catch(() => {})
          .finally(() => (busy = false));
      };
      tick();
    },
    stop,
  };
}
