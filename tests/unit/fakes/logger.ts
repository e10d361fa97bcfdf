import type { Logger } from '../../../src/lib/log';

/** A change of the media session's or co-host publishing's state, which tests of the other plain lines leave aside. */
export const isStateChange = (text: string): boolean => /^(media session|co-host publishing) \S+ -> \S+$/.test(text);

export type LogLine = { kind: 'log' | 'warn' | 'error'; text: string };

/** Records every log line as text, so tests can assert the exact lines written. */
export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  log = (...args: unknown[]) => this.lines.push({ kind: 'log', text: args.map(String).join(' ') });
  warn = (...args: unknown[]) => this.lines.push({ kind: 'warn', text: args.map(String).join(' ') });
  error = (...args: unknown[]) => this.lines.push({ kind: 'error', text: args.map(String).join(' ') });

  texts(kind: LogLine['kind'] = 'log'): string[] {
    return this.lines.filter((l) => l.kind === kind).map((l) => l.text);
  }

  /** The lines of `kind` but the media session's and co-host publishing's changes of state. */
  textsBesideStates(kind: LogLine['kind'] = 'log'): string[] {
    return this.texts(kind).filter((text) => !isStateChange(text));
  }
}
