/*
 * Tests the detection loop and the scanner controller with hand-made attempts, sessions and camera
 * openers, so no real camera is involved. Time moves only when a test advances the clock, which
 * lets the loop tests pin down the millisecond at which an attempt starts. Some controller tests
 * keep the opener's promise pending and settle it after dispose, to cover a screen left while the
 * camera was starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../debug-log/debug-log';
import { createScannerController, runDetectionLoop } from './barcode-camera';
import type { CameraSession, DetectionEvent } from './camera-session';

const found = (rawValue: string | null): DetectionEvent => ({ barcodes: [{ rawValue }], grabbedAt: 0 });
/**
 * A frame that was decoded but held no code. It differs from null, which means that there was no
 * frame yet; the loop reports neither.
 */
const nothing: DetectionEvent = { barcodes: [], grabbedAt: 0 };

beforeEach(() => {
  // The loop waits 250 ms minus the time the attempt took by performance.now(), so that clock has
  // to move together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('runDetectionLoop', () => {
  it('starts an attempt every 250 ms and reports only frames with barcodes', async () => {
    // One result per attempt: an empty frame, no frame, then a hit. Only the third may reach
    // onDetect.
    const results = [nothing, null, found('5901234123457')];
    const attempt = vi.fn(async () => results.shift() ?? nothing);
    const onDetect = vi.fn();
    const stop = runDetectionLoop(attempt, onDetect);
    // Advancing by 0 moves no time but lets pending promises run, so the first result is handled
    // and the next timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(250);
    expect(attempt).toHaveBeenCalledTimes(3);
    expect(onDetect).toHaveBeenCalledExactlyOnceWith(found('5901234123457'));
    stop();
    // Four more intervals pass and the count stays at 3, because stop cleared the waiting timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  it('follows a slow attempt at once and keeps 250 ms from start to start', async () => {
    // The first attempt takes 300 ms, later ones 100. The mock records a call before running its
    // body, so a length of 1 means the first call.
    const attempt = vi.fn(
      () =>
        new Promise<DetectionEvent>((resolve) =>
          setTimeout(() => resolve(nothing), attempt.mock.calls.length === 1 ? 300 : 100),
        ),
    );
    const stop = runDetectionLoop(attempt, () => {});
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt).toHaveBeenCalledTimes(2); // the first took 300 ms: no wait
    // The second attempt runs from 300 to 400 ms, so the loop waits another 250 - 100 = 150 ms and
    // starts the third at 550. At 549 it must not have started.
    await vi.advanceTimersByTimeAsync(249);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(3);
    stop();
  });

  it('keeps scanning after a failed attempt and logs the failure once', async () => {
    const log = captureDebugLog();
    const attempt = vi.fn(async () => {
      throw new Error('decoder unavailable');
    });
    const stop = runDetectionLoop(attempt, () => {});
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    log.stop();
    // Failing takes no fake time, so attempts start at 0, 250, 500 and 750 ms, which makes at
    // least four, yet only one line is logged.
    expect(attempt.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(log.lines).toEqual(['Tavelo: barcode detection failed: Error: decoder unavailable']);
  });

  it('drops the result of an attempt that finishes after stop', async () => {
    let finish: (event: DetectionEvent) => void = () => {};
    const onDetect = vi.fn();
    const stop = runDetectionLoop(() => new Promise((resolve) => (finish = resolve)), onDetect);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // The attempt was already running when stop was called, so there was no timer to clear. The
    // loop's check after the await has to drop this result.
    finish(found('1'));
    await vi.advanceTimersByTimeAsync(500);
    expect(onDetect).not.toHaveBeenCalled();
  });
});

describe('createScannerController', () => {
  // An empty object is enough, since the openers in these tests don't use the element.
  const video = {} as HTMLVideoElement;

  function fakeSession(events: DetectionEvent[]): CameraSession & { stopped: boolean } {
    const session = {
      stopped: false,
      // Hands out the given events in order, then empty frames for as long as the loop keeps
      // asking.
      detectOnce: async () => events.shift() ?? nothing,
      stop: () => {
        session.stopped = true;
      },
    };
    return session;
  }

  it('reports detections once started and stops the camera on dispose', async () => {
    const session = fakeSession([found('42')]);
    const controller = createScannerController(async () => session);
    const onDetect = vi.fn();
    controller.start(video, onDetect);
    await vi.advanceTimersByTimeAsync(0);
    expect(onDetect).toHaveBeenCalledWith(found('42'));
    controller.dispose();
    // No timer is advanced in between: dispose stops the session synchronously.
    expect(session.stopped).toBe(true);
  });

  it('stops a camera that opens after the screen was left', async () => {
    const session = fakeSession([found('42')]);
    let open: (s: CameraSession) => void = () => {};
    let signal: AbortSignal | undefined;
    // Keeps the signal and leaves the promise pending, so the test decides when the camera opens.
    const controller = createScannerController((_, s) => {
      signal = s;
      return new Promise((resolve) => (open = resolve));
    });
    const onDetect = vi.fn();
    controller.start(video, onDetect);
    expect(signal?.aborted).toBe(false);
    controller.dispose();
    expect(signal?.aborted).toBe(true);
    // This opener ignores the abort and delivers a session anyway. Dispose has already run with
    // nothing to release, so the controller must stop the late session itself and start no loop.
    open(session);
    await vi.advanceTimersByTimeAsync(500);
    expect(session.stopped).toBe(true);
    expect(onDetect).not.toHaveBeenCalled();
  });

  it('logs a camera that cannot start and tells the screen once, detecting nothing', async () => {
    const log = captureDebugLog();
    const controller = createScannerController(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    const onDetect = vi.fn();
    const onUnavailable = vi.fn();
    controller.start(video, onDetect, onUnavailable);
    await vi.advanceTimersByTimeAsync(500);
    controller.dispose();
    log.stop();
    expect(onDetect).not.toHaveBeenCalled();
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    // A DOMException turns into its name and message as text, which gives the second half of this
    // line.
    expect(log.lines).toEqual(['Tavelo: camera failed: NotAllowedError: Permission denied']);
  });

  it('stays quiet about a camera that fails after the screen was left', async () => {
    let fail: (error: Error) => void = () => {};
    const controller = createScannerController(() => new Promise((_, reject) => (fail = reject)));
    const onUnavailable = vi.fn();
    controller.start(video, vi.fn(), onUnavailable);
    controller.dispose();
    // Rejecting after dispose takes the controller's early return, so onUnavailable isn't called.
    fail(new DOMException('The scanner was closed', 'AbortError'));
    await vi.advanceTimersByTimeAsync(10);
    expect(onUnavailable).not.toHaveBeenCalled();
  });
});
