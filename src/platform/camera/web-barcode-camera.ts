import { prepareZXingModule, BarcodeDetector as ZXingBarcodeDetector } from 'barcode-detector/ponyfill';
// Our own copy of the decoder, emitted into the build: never fetched from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraSession, DetectedCode } from './camera-session';

interface Detector {
  detect(image: ImageData): Promise<readonly DetectedCode[]>;
}

interface NativeDetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let zxingPrepared = false;

function zxingDetector(): Detector {
  if (!zxingPrepared) {
    zxingPrepared = true;
    // Compiles the WebAssembly at once, while the camera is starting.
    void prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    }).catch(() => {
      // Reported by the first detection attempt that needs it.
    });
  }
  return new ZXingBarcodeDetector();
}

/** The platform's own detector where it reads any format, ZXing otherwise; both read every format they know. */
export async function createDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native !== undefined && Native !== (ZXingBarcodeDetector as unknown)) {
    try {
      if ((await Native.getSupportedFormats()).length > 0) return new Native();
    } catch {
      // Fall back to ZXing.
    }
  }
  return zxingDetector();
}

/** Copies the video's current frame into one reused canvas. */
function frameGrabber(video: HTMLVideoElement): () => ImageData | null {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return () => {
    const { videoWidth: width, videoHeight: height } = video;
    if (context === null || width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return null;
    }
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/**
 * Opens the back camera into `video` and pairs it with a decoder. A scanner
 * left while the camera was starting (`signal` aborted) gets its tracks stopped
 * without touching the video, which a newer scanner may already be using.
 */
export async function openBarcodeCamera(video: HTMLVideoElement, signal: AbortSignal): Promise<CameraSession> {
  const detectorReady = createDetector();
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    // Not `exact`: a device with one camera (or a test's fake camera) must still open.
    video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  const stop = () => {
    for (const track of stream.getTracks()) track.stop();
    if (video.srcObject === stream) video.srcObject = null;
  };
  if (signal.aborted) {
    stop();
    throw signal.reason;
  }
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const detector = await detectorReady;
    const grab = frameGrabber(video);
    return {
      async detectOnce() {
        const grabbedAt = performance.now();
        const frame = grab();
        if (frame === null) return null;
        return { barcodes: await detector.detect(frame), grabbedAt };
      },
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
