/*
 * Plays the host app in both directions: calls from the page land in `calls` or `posted`, and the
 * test plays the host through `fireReady`, `deliver` and `pressBack`. Listeners register first,
 * since a record or back press is not stored for later ones.
 */
import type { PermissionService } from '../../../src/host/android-permissions';
import type { HostRecord, HostServices, Platform } from '../../../src/host/host';
import { ReadySignal } from '../../../src/host/ready';
import type { ManualClock } from '../../../testing/manual-clock';

/** A host app the test drives: records what the page does, delivers records and back presses. */
export class FakeHost implements HostServices {
  readonly calls: string[] = [];
  readonly posted: HostRecord[] = [];
  private readonly ready: ReadySignal;
  private recordListeners: Array<(r: HostRecord) => void> = [];
  private backListeners: Array<() => void> = [];

  constructor(readonly platform: Platform, clock: ManualClock) {
    // Ready callbacks are scheduled on the test's manual clock with a delay of 0, so they wait for
    // that clock rather than for real time.
    this.ready = new ReadySignal((fn) => clock.setTimeout(fn, 0));
  }

  whenReady(fn: () => void): void {
    this.ready.whenReady(fn);
  }
  fireReady(): void {
    this.ready.fire();
  }
  statusBarStyleDefault(): void {
    this.calls.push('statusBarStyleDefault');
  }
  hideStatusBar(): void {
    this.calls.push('hideStatusBar');
  }
  hideSplash(): void {
    this.calls.push('hideSplash');
  }
  setupIosRtc(): void {
    this.calls.push('setupIosRtc');
  }
  refreshVideos(): void {
    this.calls.push('refreshVideos');
  }
  /**
   * Undefined until a test assigns a service.
   */
  permissions: PermissionService | undefined = undefined;
  onRecord(fn: (record: HostRecord) => void): () => void {
    this.recordListeners.push(fn);
    return () => this.recordListeners.splice(this.recordListeners.indexOf(fn), 1);
  }
  post(record: HostRecord): void {
    this.posted.push(record);
  }
  onBackButton(fn: () => void): () => void {
    this.backListeners.push(fn);
    return () => this.backListeners.splice(this.backListeners.indexOf(fn), 1);
  }
  deliver(record: HostRecord): void {
    // Runs listeners synchronously in registration order; with none registered the record is
    // dropped.
    for (const fn of this.recordListeners) fn(record);
  }
  pressBack(): void {
    for (const fn of this.backListeners) fn();
  }
}
