import type { Installer } from './installer';

/**
 * An installer for tests: records every request, then answers as `answer`
 * says (started by default). Replace `answer` to fail or to hold the reply.
 */
export class FakeInstaller implements Installer {
  canInstall = true;
  readonly calls: { filePath: string }[] = [];
  answer: (request: { filePath: string }) => Promise<void> = async () => {};

  installApk(request: { filePath: string }): Promise<void> {
    this.calls.push({ ...request });
    return this.answer(request);
  }
}

/**
 * Records every request with `record`, then lets `inner` answer it; `canInstall` stands in for a
 * device's installer where `inner` has none.
 */
export function recordingInstaller(
  inner: Installer,
  record: (request: { filePath: string }) => void,
  canInstall = inner.canInstall,
): Installer {
  return {
    canInstall,
    installApk(request) {
      record({ ...request });
      return inner.installApk(request);
    },
  };
}
