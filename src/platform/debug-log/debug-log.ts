/**
 * Diagnostic lines for developers, never shown to users. Development builds
 * write them to console.debug; production builds drop them; tests capture
 * them. Callers never put tokens, passwords or the app key into a line.
 */
export type DebugLogSink = (line: string) => void;

function defaultSink(): DebugLogSink {
  const isDevBuild = typeof import.meta.env !== 'undefined' && import.meta.env.DEV === true;
  return isDevBuild ? (line) => console.debug(line) : () => {};
}

let sink: DebugLogSink = defaultSink();

export function debugLog(line: string): void {
  sink(line);
}

/** Routes debug lines to `next` until the returned function is called. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every debug line written until `stop()`; for tests and tools. */
export function captureDebugLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = setDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}

/** The app's own diagnostic line: "Tavelo: " + what failed + ": " + the error's text. */
export function logAppFailure(what: string, error: unknown): void {
  debugLog(`Tavelo: ${what}: ${String(error)}`);
}
