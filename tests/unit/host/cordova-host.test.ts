/*
 * Checks the order of the iOS WebRTC set-up with a fake window and document that write each step
 * into one shared list.
 */
import { describe, expect, it } from 'vitest';
import { ADAPTER_SCRIPT, cordovaHost } from '../../../src/host/cordova-host';
import { RecordingLogger } from '../fakes/logger';

describe('the iOS WebRTC set-up', () => {
  it('registers the plugin globals, then adds the compatibility script to run in order, not whenever it arrives', () => {
    const order: string[] = [];
    const appended: Array<{ src: string; async: boolean }> = [];
    const doc = {
      addEventListener: () => {},
      // The flag starts as true, as it does for a script element made by a browser's document, so
      // the false expected below must have been set by the host.
      createElement: () => ({ src: '', async: true }),
      head: { appendChild: (script: { src: string; async: boolean }) => (order.push('script'), appended.push({ ...script })) },
    };
    const win = { cordova: { plugins: { iosrtc: { registerGlobals: () => order.push('registerGlobals') } } }, navigator: {} };
    const host = cordovaHost('ios', { win: win as unknown as Window, doc: doc as unknown as Document, later: (fn) => fn(), logger: new RecordingLogger() });
    host.setupIosRtc();
    expect(order).toEqual(['registerGlobals', 'script']);
    expect(appended).toEqual([{ src: ADAPTER_SCRIPT, async: false }]);
  });
});
