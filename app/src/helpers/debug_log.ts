// The debug log: the app's only log, one line per event, no levels. Lines go to the browser's
// console and to whoever listens (tests capture them with `captureDebugLog`).

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function debugLog(line: string): void {
  console.debug(line);
  for (const sink of [...sinks]) sink(line);
}

/** The text of a failure as log lines and snack bars show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Calls `sink` with every line from now on; gives back the stop. */
export function onDebugLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects the lines written from now on, until `stop()`. */
export function captureDebugLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = onDebugLog((line) => lines.push(line));
  return { lines, stop };
}
