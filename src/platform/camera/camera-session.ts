/** One barcode found in a camera frame; `rawValue` is null when the code carries no readable text. */
export interface DetectedCode {
  readonly rawValue: string | null;
}

/** The barcodes of one frame, in the decoder's order, and when that frame was taken (performance.now()). */
export interface DetectionEvent {
  readonly barcodes: readonly DetectedCode[];
  readonly grabbedAt: number;
}

export type DetectionListener = (event: DetectionEvent) => void;

/** An open camera with its decoder: one attempt reads the newest frame. */
export interface CameraSession {
  /** Decodes the current frame; null while the camera has no frame yet. */
  detectOnce(): Promise<DetectionEvent | null>;
  /** Stops the camera tracks. */
  stop(): void;
}
