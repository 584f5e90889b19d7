import { roundedDecimalText } from '#common/models/rounding';
import { failureText, type UpdateInfo, type UpdateService } from '../services/updates/update-service';

/** `downloading` and `installing` are busy: nothing can be started then. */
export type UpdatePhase = 'idle' | 'downloading' | 'installing' | 'error';

export interface UpdateFlowState {
  readonly phase: UpdatePhase;
  /** fraction of the package downloaded, 0 to 1 */
  readonly progress: number;
  /** text form of the last failure */
  readonly error: string | null;
}

export type UpdateSteps = Pick<UpdateService, 'canInstall' | 'downloadApk' | 'verifyApkChecksum' | 'installApk'>;

const DOWNLOAD_FAILED_TEXT = 'Nie udało się pobrać aktualizacji';
const INSTALL_FAILED_TEXT = 'Nie można uruchomić instalatora';

const IDLE: UpdateFlowState = Object.freeze({ phase: 'idle', progress: 0, error: null });

export function isBusy(phase: UpdatePhase): boolean {
  return phase === 'downloading' || phase === 'installing';
}

/** "Pobieranie… 13%" for 0.125: the percentage rounded to a whole number, halves away from zero. */
export function downloadStatusText(progress: number): string {
  return `Pobieranie… ${roundedDecimalText(progress * 100, 0)}%`;
}

/**
 * The update dialog's state: download, checksum (when the offer has one),
 * then the installer. Results that arrive while the dialog is not shown are
 * dropped, and a dialog closed during its download installs nothing.
 *
 * An installer that was started and then cancelled by the user brings the
 * app back to the foreground: the flow then returns to idle, so the update
 * can be started again instead of waiting forever on a closed installer.
 */
export class UpdateFlow {
  private state: UpdateFlowState = IDLE;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private visible = true;
  private installerStarted = false;
  private leftAppWhileInstalling = false;

  constructor(
    private readonly info: UpdateInfo,
    private readonly steps: UpdateSteps,
  ) {}

  getState = (): UpdateFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The dialog tells whether it is on screen; nothing changes while it is not. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** "Aktualizuj" and "Spróbuj ponownie"; nothing is downloaded where nothing can be installed. */
  async start(): Promise<void> {
    if (!this.shown || isBusy(this.state.phase) || !this.steps.canInstall) return;
    this.installerStarted = false;
    this.leftAppWhileInstalling = false;
    this.update({ phase: 'downloading', progress: 0, error: null });
    // Each step's failure is told in its own words.
    let failedStep = DOWNLOAD_FAILED_TEXT;
    try {
      const path = await this.steps.downloadApk(this.info.apkUrl, (progress) => {
        if (this.shown && this.state.phase === 'downloading') this.update({ ...this.state, progress });
      });
      await this.steps.verifyApkChecksum(path, this.info.apkSha256);
      if (!this.shown) return;
      this.update({ ...this.state, phase: 'installing' });
      failedStep = INSTALL_FAILED_TEXT;
      await this.steps.installApk(path);
      this.installerStarted = true;
      // The user may have cancelled the installer before its start was even reported.
      if (this.leftAppWhileInstalling && this.visible) this.backToIdle();
    } catch (error) {
      if (this.shown) this.update({ ...this.state, phase: 'error', error: failureText(error, failedStep) });
    }
  }

  /** The page went to the background or came back to the foreground. */
  visibilityChanged(visible: boolean): void {
    this.visible = visible;
    if (this.state.phase !== 'installing') return;
    if (!visible) this.leftAppWhileInstalling = true;
    else if (this.leftAppWhileInstalling && this.installerStarted) this.backToIdle();
  }

  private backToIdle(): void {
    this.installerStarted = false;
    this.leftAppWhileInstalling = false;
    if (this.shown) this.update(IDLE);
  }

  private update(next: UpdateFlowState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
