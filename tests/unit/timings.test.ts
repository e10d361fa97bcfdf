import { describe, expect, it } from 'vitest';
import { ORIENTATION_DELAY_MS } from '../../src/app/video/video-view';
import { REOPEN_DELAY_MS } from '../../src/media/publishing';
import { RECOVERY_DELAY_MS } from '../../src/media/recovery';
import { HEARTBEAT_MS, RECONNECT_MS } from '../../src/net/clazz_websocket_connection';

// The other tests step time by these constants; this table alone holds the values the classroom must keep.
describe('the specified timings', () => {
  it.each([
    ['the class heartbeat', HEARTBEAT_MS, 10_000],
    ['the wait before reconnecting the class socket', RECONNECT_MS, 10_000],
    ['the wait before a media recovery asks for a token', RECOVERY_DELAY_MS, 1500],
    ['the reopen of the own stream after a camera switch', REOPEN_DELAY_MS, 500],
    ['the iOS resize after an orientation change', ORIENTATION_DELAY_MS, 250],
  ])('%s', (_name, constant, ms) => {
    expect(constant).toBe(ms);
  });
});
