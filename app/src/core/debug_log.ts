// The app's only diagnostics: one line, "[Tag] text" followed by the error.
export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.debug(line);

export function setDebugSink(next: DebugSink): void {
  sink = next;
}

export function debugLog(prefix: string, error?: unknown): void {
  const detail = error === undefined ? "" : error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  sink(prefix + detail);
}
