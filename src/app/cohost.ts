import { applyForMaiMessage, type ApplyForMaiMessage, type ParamValue } from '../net/protocol';
import type { CoHostState } from './types';

/** What applying reads and writes of the screen. */
export interface CoHostApplicant {
  mai_text: CoHostState;
  userId: ParamValue;
  isApplied: boolean;
  readonly clazzConnection: { send(message: ApplyForMaiMessage): void } | undefined;
}

/** The co-host button's press: while idle, one more application and the requested look. */
export function applyForCoHost(screen: CoHostApplicant): void {
  if (screen.mai_text !== 'Idle' || !screen.clazzConnection) return;
  // Dropped by a connection that is not open; the look still says it was asked for.
  screen.clazzConnection.send(applyForMaiMessage(screen.userId));
  screen.isApplied = true;
}
