/** What the simulator holds for one client at most, so that a crowd or a stuck client cannot take it down. */
export interface SimLimits {
  /**
   * Unsent bytes a push socket may hold when its next frame is due; past that the student is not reading and
   * the socket is dropped, as a push server drops a slow consumer, instead of buffering without bound.
   */
  maxBufferedBytes: number;
  /** A push socket that has not logged in (with vid and userId) by then is closed. */
  loginTimeoutMs: number;
  /** Push sockets waiting for their login past this number: the oldest is closed for each new one. */
  maxPendingLogins: number;
  /** From the connection (or the start of a request) to the end of its headers; else 408 and closed. */
  headersTimeoutMs: number;
  /** From the start of a request to the end of its body; else 408 and closed. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections holding no request past this number: the oldest is closed for each new one. */
  maxIdleConnections: number;
}

export const DEFAULT_LIMITS: SimLimits = {
  maxBufferedBytes: 4 * 1024 * 1024,
  loginTimeoutMs: 30_000,
  maxPendingLogins: 1000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxIdleConnections: 1000,
};

export function limitsOf(given: Partial<SimLimits> = {}): SimLimits {
  return { ...DEFAULT_LIMITS, ...given };
}
