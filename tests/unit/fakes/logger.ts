import type { Logger } from '../../../src/lib/log';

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
}
