import { debugLog } from '../debug-log/debug-log';
import type { CameraSession, DetectionEvent, DetectionListener } from './camera-session';

/** Time between the starts of two detection attempts. */
export const DETECTION_INTERVAL_MS = 250;

/**
 * Runs `attempt` every `intervalMs` (start to start; a slow attempt is followed
 * at once by the next) and hands each event that found barcodes to `onDetect`.
 * A failing attempt is logged once and scanning goes on.
 */
export function runDetectionLoop(
  attempt: () => Promise<DetectionEvent | null>,
  onDetect: DetectionListener,
  intervalMs = DETECTION_INTERVAL_MS,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failureLogged = false;

  const tick = async () => {
    if (stopped) return;
    const started = performance.now();
    try {
      const event = await attempt();
      if (!stopped && event !== null && event.barcodes.length > 0) onDetect(event);
    } catch (error) {
      if (!failureLogged) {
        failureLogged = true;
        debugLog(`Tavelo: barcode detection failed: ${String(error)}`);
      }
    }
    if (stopped) return;
    const wait = intervalMs - (performance.now() - started);
    if (wait > 0) timer = setTimeout(tick, wait);
    else void tick();
  };

  void tick();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** Opens the camera into `video`; `signal` aborts when the scanner is left while the camera starts. */
export type CameraOpener = (video: HTMLVideoElement, signal: AbortSignal) => Promise<CameraSession>;

/** The browser camera with the barcode decoder, loaded only when a scanner starts. */
const openWebCamera: CameraOpener = async (video, signal) =>
  (await import('./web-barcode-camera')).openBarcodeCamera(video, signal);

/**
 * The scanner's controller: created with the scanner screen, started once its
 * video element is shown, disposed with the screen (which stops the camera,
 * also when the camera is still starting).
 */
export interface ScannerController {
  /** `onUnavailable` hears once that no camera could be opened (refused, missing, not a secure page). */
  start(video: HTMLVideoElement, onDetect: DetectionListener, onUnavailable?: () => void): void;
  dispose(): void;
}

export function createScannerController(open: CameraOpener = openWebCamera): ScannerController {
  let disposed = false;
  let started = false;
  let release: () => void = () => {};
  const left = new AbortController();

  return {
    start(video, onDetect, onUnavailable) {
      if (disposed || started) return;
      started = true;
      open(video, left.signal).then(
        (session) => {
          if (disposed) {
            session.stop();
            return;
          }
          const stopLoop = runDetectionLoop(() => session.detectOnce(), onDetect);
          release = () => {
            stopLoop();
            session.stop();
          };
        },
        (error: unknown) => {
          // No permission or no camera: the screen offers typing the code instead.
          if (disposed) return;
          debugLog(`Tavelo: camera failed: ${String(error)}`);
          onUnavailable?.();
        },
      );
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      left.abort(new DOMException('The scanner was closed', 'AbortError'));
      release();
    },
  };
}
