/*
 * Tests the update flow without network or installer: makeFlow builds an UpdateFlow on mocked
 * steps whose promises each test settles by hand. A test starts the flow, moves it on by reporting
 * progress or by resolving or rejecting a step, and then compares the published state and the
 * calls made. Since start() continues in microtasks, tests wait with flush() while a later step is
 * still pending, and await the run itself once nothing holds it up. The last group adds visibility
 * changes, in different orders relative to the installer's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateError, type UpdateInfo } from '../services/updates/update-service';
import { downloadStatusText, UpdateFlow, type UpdateFlowState, type UpdateSteps } from './update-flow';

const PATH = '/tmp/updates/tavelo-update.apk';
/**
 * The checksum is 64 hexadecimal characters, the length of a SHA-256; the mocked check accepts it
 * whatever the path.
 */
const offer: UpdateInfo = {
  version: '1.3.46',
  apkUrl: 'https://tavelo.example/api/updates/a.apk',
  isRequired: false,
  apkSha256: 'ab'.repeat(32),
};

/**
 * A promise settled from outside. The `!` assertions hold because the Promise constructor runs its
 * callback synchronously, so both functions are set before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Steps whose download and installer the test answers by hand; every state the flow publishes is recorded. */
function makeFlow(info: UpdateInfo = offer, canInstall = true) {
  let download = deferred<string>();
  let install = deferred();
  let reportProgress: (fraction: number) => void = () => {};
  const steps = {
    canInstall,
    downloadApk: vi.fn((_url: string, onProgress: (fraction: number) => void) => {
      reportProgress = onProgress;
      // Each call gets a fresh promise, so a retry waits for its own answer and not for the one
      // already settled.
      download = deferred<string>();
      return download.promise;
    }),
    verifyApkChecksum: vi.fn(async () => {}),
    installApk: vi.fn(() => {
      install = deferred();
      return install.promise;
    }),
  } satisfies UpdateSteps;
  const flow = new UpdateFlow(info, steps);
  // Without this start() would return at once, since a flow begins as not shown.
  flow.setShown(true);
  const states: UpdateFlowState[] = [];
  // Storing references is enough for a history, because the flow replaces its state object instead
  // of changing it. The initial idle state is not recorded, as nothing is published for it.
  flow.subscribe(() => states.push(flow.getState()));
  return {
    flow,
    steps,
    states,
    progress: (fraction: number) => reportProgress(fraction),
    // A function and not the value: `download` is reassigned on each call, and a plain property
    // would keep the first deferred.
    download: () => download,
    install: () => install,
  };
}

/**
 * A timer fires after the queued microtasks, so one flush carries start() from a resolved download
 * through the checksum to the pending installApk call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('downloadStatusText', () => {
  // Rounding can run ahead of the download: 0.999 gives 99.9, shown as 100%, while 0.994 gives
  // 99.4 and stays at 99%. The half in 12.5 goes up to 13.
  it.each([
    [0, 'Pobieranie… 0%'],
    [0.125, 'Pobieranie… 13%'],
    [0.994, 'Pobieranie… 99%'],
    [0.999, 'Pobieranie… 100%'],
    [1, 'Pobieranie… 100%'],
  ])('%f shows %s', (progress, text) => {
    expect(downloadStatusText(progress)).toBe(text);
  });
});

describe('UpdateFlow', () => {
  it('downloads with progress, tests the checksum, then starts the installer and stays installing', async () => {
    const t = makeFlow();
    const run = t.flow.start();
    // No await is needed before this check, because start() runs synchronously up to its first
    // await.
    expect(t.flow.getState()).toEqual({ phase: 'downloading', progress: 0, error: null });
    expect(t.steps.downloadApk).toHaveBeenCalledWith(offer.apkUrl, expect.any(Function));
    t.progress(0.4);
    t.progress(1);
    t.download().resolve(PATH);
    // Awaiting `run` here would hang, as it ends only after the installer's promise is resolved
    // below.
    await flush();
    expect(t.steps.verifyApkChecksum).toHaveBeenCalledWith(PATH, offer.apkSha256);
    expect(t.flow.getState().phase).toBe('installing');
    t.install().resolve();
    await run;
    expect(t.steps.installApk).toHaveBeenCalledWith(PATH);
    // The installer's success adds no entry: it only sets a private flag, and the phase stays
    // "installing".
    expect(t.states.map((s) => [s.phase, s.progress])).toEqual([
      ['downloading', 0],
      ['downloading', 0.4],
      ['downloading', 1],
      ['installing', 1],
    ]);
  });

  it('downloads nothing where nothing can be installed', async () => {
    const t = makeFlow(offer, false);
    await t.flow.start();
    expect(t.steps.downloadApk).not.toHaveBeenCalled();
    expect(t.flow.getState()).toEqual({ phase: 'idle', progress: 0, error: null });
  });

  // The second call meets "downloading" and the third "installing", so both busy phases are
  // covered.
  it('starts nothing more while busy', async () => {
    const t = makeFlow();
    void t.flow.start();
    void t.flow.start();
    t.download().resolve(PATH);
    await flush();
    void t.flow.start();
    expect(t.steps.downloadApk).toHaveBeenCalledTimes(1);
    expect(t.steps.installApk).toHaveBeenCalledTimes(1);
  });

  // The run still ends, because start() returns after the checksum when the dialog is no longer
  // shown. The state stays as it was at closing, so 0.9 never appears.
  it('never installs when the dialog was closed during the download, and ignores late progress', async () => {
    const t = makeFlow();
    const run = t.flow.start();
    t.flow.setShown(false);
    t.progress(0.9);
    t.download().resolve(PATH);
    await run;
    expect(t.steps.installApk).not.toHaveBeenCalled();
    expect(t.flow.getState()).toEqual({ phase: 'downloading', progress: 0, error: null });
  });

  // The expected text is the UpdateError's second argument where it has one; otherwise it is the
  // text of the step that failed, as for the UpdateError with only "refused".
  it.each([
    ['a failed download', 'download', new Error('Network Error'), 'Nie udało się pobrać aktualizacji'],
    [
      'a download failing with an update error',
      'download',
      new UpdateError('refused'),
      'Nie udało się pobrać aktualizacji',
    ],
    [
      'a checksum mismatch',
      'verify',
      new UpdateError('APK checksum mismatch', 'Plik się nie zgadza'),
      'Plik się nie zgadza',
    ],
    [
      'a refused installer',
      'install',
      new UpdateError('x', 'Nie można uruchomić instalatora'),
      'Nie można uruchomić instalatora',
    ],
    [
      'an installer failing otherwise',
      'install',
      new TypeError('undefined is not a function'),
      'Nie można uruchomić instalatora',
    ],
  ])('shows %s as an error, and the retry starts a fresh download', async (_case, step, error, text) => {
    const t = makeFlow();
    // Rejects once only, so the checksum would pass again on a retry.
    if (step === 'verify') t.steps.verifyApkChecksum.mockRejectedValueOnce(error);
    const run = t.flow.start();
    // Moves progress off zero, so the check after the retry proves that it was reset.
    t.progress(0.5);
    if (step === 'download') t.download().reject(error);
    else t.download().resolve(PATH);
    // The installer must have been called before it is rejected; until then install() returns the
    // initial deferred, which the flow does not wait for.
    await flush();
    if (step === 'install') t.install().reject(error);
    await run;
    expect(t.flow.getState().phase).toBe('error');
    expect(t.flow.getState().error).toBe(text);
    void t.flow.start();
    expect(t.flow.getState()).toEqual({ phase: 'downloading', progress: 0, error: null });
    expect(t.steps.downloadApk).toHaveBeenCalledTimes(2);
  });

  it('keeps a failure out of a dialog that was closed meanwhile', async () => {
    const t = makeFlow();
    const run = t.flow.start();
    t.flow.setShown(false);
    t.download().reject(new Error('Network Error'));
    // start() catches the failure itself, so the run resolves even though the download was
    // rejected.
    await run;
    expect(t.flow.getState().phase).toBe('downloading');
  });
});

describe('UpdateFlow when the app comes back from the installer', () => {
  // Brings a flow to "installing" with the installer's answer still open, so each test chooses
  // whether that answer or the visibility change comes first.
  async function installing() {
    const t = makeFlow();
    const run = t.flow.start();
    t.download().resolve(PATH);
    await flush();
    return { ...t, run };
  }

  it('returns to idle after the started installer was left, so the update can start again', async () => {
    const t = await installing();
    t.install().resolve();
    await t.run;
    // Leaving is only remembered; the return to idle needs the app back in front as well.
    t.flow.visibilityChanged(false);
    expect(t.flow.getState().phase).toBe('installing');
    t.flow.visibilityChanged(true);
    expect(t.flow.getState()).toEqual({ phase: 'idle', progress: 0, error: null });
    void t.flow.start();
    expect(t.steps.downloadApk).toHaveBeenCalledTimes(2);
  });

  // Here coming back changes nothing yet, as the installer has not reported its start. start()
  // makes the same check itself once installApk resolves, and goes to idle then.
  it('also when the installer reports its start only after the app is back', async () => {
    const t = await installing();
    t.flow.visibilityChanged(false);
    t.flow.visibilityChanged(true);
    expect(t.flow.getState().phase).toBe('installing');
    t.install().resolve();
    await t.run;
    expect(t.flow.getState().phase).toBe('idle');
  });

  it('stays installing while the app has not left the foreground, or has not come back yet', async () => {
    const t = await installing();
    t.install().resolve();
    await t.run;
    // Becoming visible without having been hidden first does not count as a return from the
    // installer.
    t.flow.visibilityChanged(true);
    expect(t.flow.getState().phase).toBe('installing');
    t.flow.visibilityChanged(false);
    expect(t.flow.getState().phase).toBe('installing');
  });

  // Visibility changes count only during "installing". If this absence were remembered, the
  // installer's answer would send the flow back to idle at once.
  it('leaves a download alone when the app goes away and back', async () => {
    const t = makeFlow();
    void t.flow.start();
    t.flow.visibilityChanged(false);
    t.flow.visibilityChanged(true);
    t.download().resolve(PATH);
    await flush();
    t.install().resolve();
    await flush();
    expect(t.flow.getState().phase).toBe('installing');
  });
});
