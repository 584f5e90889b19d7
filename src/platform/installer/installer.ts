/**
 * Hands a downloaded installation package to the system's package installer
 * (the native channel "tavelo/installer", method "installApk").
 *
 * `installApk` resolves once the system installer has been started with the
 * file. It rejects with an `InstallerPlatformError` when the native side
 * answers with an error, and with a `MissingNativeImplementationError` where
 * there is no native side at all (the web build).
 */
export interface Installer {
  /** Whether a package can be installed here at all; false in a browser, so nothing is downloaded for it. */
  readonly canInstall: boolean;
  installApk(request: { filePath: string }): Promise<void>;
}

/** The native side's error reply: a code and, possibly, a message. */
export class InstallerPlatformError extends Error {
  override name = 'InstallerPlatformError';

  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
  ) {
    super(platformMessage ?? code);
  }
}

/** No native code answers the channel here. Its text form is the message alone: it is shown to the user. */
export class MissingNativeImplementationError extends Error {
  override name = 'MissingNativeImplementationError';

  override toString(): string {
    return this.message;
  }
}
