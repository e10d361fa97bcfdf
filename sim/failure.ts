import type { ServerResponse } from 'node:http';
import { send, sendJson } from './http';

/** How a simulated web server answers: normally, or with one of the faults the client must survive. */
export type FailureMode = 'normal' | '500' | '204' | 'non-json' | 'slow';

export const FAILURE_MODES: readonly FailureMode[] = ['normal', '500', '204', 'non-json', 'slow'];

export interface FailureSetting {
  mode: FailureMode;
  /** How long a slow answer waits. */
  delayMs: number;
}

export const DEFAULT_SLOW_MS = 5000;

export function normalSetting(): FailureSetting {
  return { mode: 'normal', delayMs: DEFAULT_SLOW_MS };
}

/** Pending slow answers, so that stopping the simulator ends them. */
export class SlowAnswers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** Answers with the setting's fault, or with the normal JSON answer (later, when slow). */
export function answer(res: ServerResponse, setting: FailureSetting, slow: SlowAnswers, status: number, value: unknown, headers: Record<string, string> = {}): void {
  switch (setting.mode) {
    case 'normal':
      sendJson(res, status, value, headers);
      return;
    case '500':
      send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
      return;
    case '204':
      if (!res.headersSent) res.writeHead(204).end();
      return;
    case 'non-json':
      send(res, 200, 'application/json; charset=utf-8', '<html>not json</html>', headers);
      return;
    case 'slow':
      slow.later(setting.delayMs, () => sendJson(res, status, value, headers));
      return;
  }
}
