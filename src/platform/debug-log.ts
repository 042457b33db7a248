/** The debug log: one line per event. Tests install a sink to read it. */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink must never break the caller
  }
}

/** The text of a thrown value, as debug lines and error messages quote it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "<what failed>: <error>" */
export function logFailure(what: string, error: unknown): void {
  debugLog(`${what}: ${messageOf(error)}`);
}

export function setDebugSink(next: Sink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}

/** Collects debug lines for the duration of a test. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugSink((l) => lines.push(l));
  return { lines, restore };
}
