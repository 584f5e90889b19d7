/*
 * Checks that a capture collects lines only until its stop(), and that only logAppFailure adds the
 * prefix, while debugLog passes text through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog, debugLog, logAppFailure } from './debug-log';

describe('debug log', () => {
  it('captures lines while captured, and writes app failures as "Tavelo: what: error"', () => {
    const log = captureDebugLog();
    logAppFailure('autosave failed', new Error('boom'));
    debugLog('Token revocation failed');
    log.stop();
    debugLog('after stop');
    expect(log.lines).toEqual(['Tavelo: autosave failed: Error: boom', 'Token revocation failed']);
  });
});
