/** Where the simulator writes its log lines: the terminal under `npm start`, a collector in tests. */
export type SimLog = (line: string) => void;

/** A client's text made fit for a log line: shortened, control characters shown as "?". */
export function clip(text: string, max = 120): string {
  const shown = text.replace(/\p{Cc}/gu, '?');
  return shown.length > max ? `${shown.slice(0, max)}…` : shown;
}
