/*
 * Plays random lists of steps on a FakeClassroom and checks the result after each one. Drive.run()
 * turns a step into a session event, a call on the room or the settling of a waiting promise,
 * flushes, and leaves it to Drive.check() to throw when an invariant is broken. Between the two,
 * Drive keeps its own record of what was settled, published, captured and ended, which check()
 * compares with the state of the screen. A step that finds nothing to act on does nothing, so any
 * list is a valid schedule and fast-check can drop steps freely when it shrinks a failing one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FacingMode } from '../../../src/media/capture';
import { Deferred, FakePublisher, ReportedStream, dataOf, flush } from '../fakes/media';
import { FakeClassroom } from '../fakes/classroom';

// Random schedules of everything that reaches the media session and co-host publishing: the media
// code loading, tokens, connects, remote streams, the connection coming back, the teacher's
// agreements and ends, publishes and camera captures settling either way, camera switches, time,
// connections the network takes, recoveries failing either way, and the page leaving. After every
// step the invariants below must hold.

type Step =
  | { kind: 'load' }
  | { kind: 'token'; value: 'tok' | 'none' }
  | { kind: 'connect'; ok: boolean | 'lost' }
  | { kind: 'lost' }
  | { kind: 'tokenFailed'; why: 'no-reply' | 'refused' }
  | { kind: 'stream'; owner: 'own' | 'other' | 'bad' }
  | { kind: 'end'; which: number }
  | { kind: 'reconnected' }
  | { kind: 'recoveryReply'; reply: 'array' | 'empty' | 'null' | 'none' }
  | { kind: 'agree' }
  | { kind: 'endCohost' }
  | { kind: 'publish'; ok: boolean }
  | { kind: 'capture'; ok: boolean }
  | { kind: 'switch' }
  | { kind: 'openOwn' }
  | { kind: 'advance'; ms: number }
  | { kind: 'recover' }
  | { kind: 'classFrame' }
  | { kind: 'leave' };

/**
 * No weights are given, so each kind of step is equally likely. An end names one of the first six
 * reported streams, and the times include pairs on both sides of a limit, such as 1499 and 1500
 * for the first recovery wait.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ kind: 'load' as const }),
  fc.constantFrom('tok' as const, 'none' as const).map((value) => ({ kind: 'token' as const, value })),
  fc.constantFrom(true, false, 'lost' as const).map((ok) => ({ kind: 'connect' as const, ok })),
  fc.constant({ kind: 'lost' as const }),
  fc.constantFrom('no-reply' as const, 'refused' as const).map((why) => ({ kind: 'tokenFailed' as const, why })),
  fc.constantFrom('own' as const, 'other' as const, 'bad' as const).map((owner) => ({ kind: 'stream' as const, owner })),
  fc.nat(5).map((which) => ({ kind: 'end' as const, which })),
  fc.constant({ kind: 'reconnected' as const }),
  fc.constant({ kind: 'recover' as const }),
  fc.constant({ kind: 'classFrame' as const }),
  fc.constantFrom('array' as const, 'empty' as const, 'null' as const, 'none' as const).map((reply) => ({ kind: 'recoveryReply' as const, reply })),
  fc.constant({ kind: 'agree' as const }),
  fc.constant({ kind: 'endCohost' as const }),
  fc.boolean().map((ok) => ({ kind: 'publish' as const, ok })),
  fc.boolean().map((ok) => ({ kind: 'capture' as const, ok })),
  fc.constant({ kind: 'switch' as const }),
  fc.constant({ kind: 'openOwn' as const }),
  fc.constantFrom(100, 499, 500, 1499, 1500, 5000, 10_000, 20_000).map((ms) => ({ kind: 'advance' as const, ms })),
  fc.constant({ kind: 'leave' as const }),
);

/** A screen whose every media wait the schedule settles, recording what was asked of the devices. */
class Drive {
  /**
   * Camera requests not yet answered, oldest first. A capture step takes one off the front, so an
   * empty list means that no request is open.
   */
  readonly captures: Array<Deferred<MediaStream>> = [];
  /**
   * Ids of the tracks handed out and not stopped since; whatever remains here is a device still in
   * use.
   */
  readonly liveTracks = new Set<string>();
  private nextTrack = 0;
  /**
   * The arrow reads this.captures only when a capture is asked for, and that field is declared
   * above, so it already exists by then.
   */
  readonly screen = new FakeClassroom({ capture: (facing) => this.capture(facing) });
  private readonly reported: ReportedStream[] = [];
  /**
   * The session keeps its connects in the list after they settle, so those already dealt with are
   * remembered here; the same holds for publishes.
   */
  private readonly settledConnects = new Set<unknown>();
  private readonly settledPublishes = new Set<unknown>();
  /** Publishers whose publish completed: each must be the screen's own or unpublished and released. */
  private readonly published = new Set<FakePublisher>();
  /**
   * A disconnect ends these streams by itself, so check() does not ask for an unpublish of them.
   */
  private readonly endedByDisconnect = new Set<FakePublisher>();
  left = false;
  /** A class frame came since the last connect completed: a republish due has gone ahead. */
  classHeard = false;

  constructor(isElearningLive: boolean) {
    // Not awaited, because the join can finish only after later steps have settled the load, the
    // token and the connect.
    void this.screen.room.media.join(isElearningLive);
  }

  private capture(_facing: FacingMode): Promise<MediaStream> {
    const result = new Deferred<MediaStream>();
    this.captures.push(result);
    return result.promise;
  }

  private trackPair(): MediaStream {
    const tracks = ['audio', 'video'].map((kind) => {
      const id = `t${this.nextTrack++}`;
      this.liveTracks.add(id);
      return { kind, id, stop: () => this.liveTracks.delete(id) };
    });
    // The three getters share the same two track objects, so stopping a track removes its id no
    // matter which getter it was reached through.
    return { getAudioTracks: () => [tracks[0]], getVideoTracks: () => [tracks[1]], getTracks: () => tracks } as unknown as MediaStream;
  }

  private get session() {
    // Undefined until the client has made its session, hence the optional calls below. Recoveries
    // go on with this same session, so the first entry is enough.
    return this.screen.client.sessions[0];
  }

  async run(s: Step): Promise<void> {
    const screen = this.screen;
    const session = this.session;
    switch (s.kind) {
      case 'load':
        screen.loaded.resolve(() => screen.client);
        break;
      case 'token':
        screen.tokens.at(-1)?.resolve(s.value === 'tok' ? 'tok' : undefined);
        break;
      case 'connect': {
        // The oldest connect not settled yet; without one the step does nothing.
        const pending = session?.connects.find((c) => !this.settledConnects.has(c));
        if (!pending) break;
        this.settledConnects.add(pending);
        if (s.ok === true) {
          // Cleared before the connect completes, so the demand that co-hosting be on the air
          // rests until a class frame has come on the new connection.
          this.classHeard = false;
          pending.result.resolve();
        }
        else pending.result.reject(s.ok === 'lost' ? { code: undefined, message: 'Request has timed out', lost: true } : { code: 1, message: 'no' });
        break;
      }
      case 'lost': {
        // Only a joined connection is taken here; a connect lost on its way is the connect step
        // with the value lost.
        if (!session || screen.room.media.state !== 'joined') break;
        session.emit('disconnected', { lost: true, reason: 'networkDisconnect' });
        for (const p of this.published) this.endedByDisconnect.add(p);
        // The adapter reports the streams of the lost connection ended.
        for (const stream of this.reported) if (screen.room.media.subscribers.includes(stream.subscribed)) session.emit('streamDestroyed', stream.ended());
        break;
      }
      case 'tokenFailed':
        // Shift removes the request, so it is answered once, either by this step or by a recovery
        // reply.
        screen.tokenRequests.shift()?.failed?.(s.why);
        break;
      case 'stream': {
        if (!session) break;
        // The data of 8 is the screen's own, which must never be subscribed. Other owners are
        // numbered by the streams reported so far, so no two of them are the same participant.
        const data = s.owner === 'own' ? dataOf('8') : s.owner === 'other' ? dataOf(`p${this.reported.length}`) : 'not json';
        const stream = new ReportedStream(data);
        this.reported.push(stream);
        session.emit('streamCreated', stream);
        break;
      }
      case 'end': {
        // The index may lie past the end of the list, which makes the step do nothing, and the
        // same stream may be ended more than once.
        const stream = this.reported[s.which];
        if (stream && session) session.emit('streamDestroyed', stream.ended());
        break;
      }
      case 'reconnected': {
        // A restoration that starts a recovery disconnects the session at once, while one that is
        // ignored does not. Comparing the count before and after tells the two apart.
        const before = session?.disconnects ?? 0;
        session?.emit('reconnected');
        // A disconnect ends every stream the student was sending.
        if ((session?.disconnects ?? 0) > before) for (const p of this.published) this.endedByDisconnect.add(p);
        break;
      }
      case 'classFrame':
        screen.room.coHost.heardFromClass();
        this.classHeard = true;
        break;
      case 'recover': {
        // A whole recovery at once: the restoration, the wait, the token and a connect that joins.
        await this.run({ kind: 'reconnected' });
        // The longest recovery wait, so the token is asked for no matter how many failures came
        // before.
        screen.clock.advance(30_000);
        await this.run({ kind: 'recoveryReply', reply: 'array' });
        await this.run({ kind: 'connect', ok: true });
        await this.run({ kind: 'classFrame' });
        break;
      }
      case 'recoveryReply': {
        const request = screen.tokenRequests.shift();
        // Turns the word in the step into a reply body: a usable token, an empty array, a JSON
        // null, or undefined for a reply that could not be read.
        const reply = { array: ['t2'], empty: [], null: null, none: undefined }[s.reply];
        request?.completion(reply);
        break;
      }
      case 'agree':
        screen.room.coHost.agree();
        break;
      case 'endCohost':
        screen.room.coHost.end();
        break;
      case 'publish': {
        const pending = session?.publishes.find((p) => !this.settledPublishes.has(p));
        if (!pending) break;
        this.settledPublishes.add(pending);
        if (s.ok) {
          // Recorded even when co-hosting has ended meanwhile. That is the case of interest: such
          // a late stream must be withdrawn again, and check() looks for it.
          this.published.add(pending.publisher as FakePublisher);
          pending.result.resolve();
        } else pending.result.reject(new Error('refused'));
        break;
      }
      case 'capture': {
        const pending = this.captures.shift();
        // With no request open, the optional call skips its argument as well, so trackPair() does
        // not run and no track is counted live that nobody received.
        if (s.ok) pending?.resolve(this.trackPair());
        else pending?.reject(new Error('NotReadableError'));
        break;
      }
      case 'switch':
        // Reachable only from the own stream shown full screen.
        if (screen.room.fullScreen.bigVideo && screen.room.fullScreen.bigVideo === screen.room.coHost.publishing.publisher) screen.room.coHost.publishing.click_changePhoto();
        break;
      case 'openOwn':
        if (screen.room.coHost.publishing.publisher && screen.room.coHost.publishing.isShowPublisher && !screen.room.fullScreen.bigVideo) screen.room.fullScreen.show(screen.room.coHost.publishing.publisher);
        break;
      case 'advance':
        screen.clock.advance(s.ms);
        break;
      case 'leave':
        this.left = true;
        screen.room.leave();
        break;
    }
    // Settling one promise can set off further asynchronous work, so a second round lets that
    // settle too before check() looks.
    await flush();
    await flush();
  }

  check(): void {
    const screen = this.screen;
    // fast-check takes the thrown error as a failed run and then searches for a shorter schedule
    // that fails as well.
    const fail = (what: string) => {
      throw new Error(what);
    };
    // One pending timer of each kind at most: the recovery and the reopening after a switch.
    if (screen.clock.pending > 2) fail(`${screen.clock.pending} timers pending`);
    const subs = screen.room.media.subscribers;
    // A set keeps each object once, so a smaller size means that the same subscriber is in the
    // list twice.
    if (new Set(subs).size !== subs.length) fail('a stream listed twice');
    for (const h of subs) if (h.connectionData === dataOf('8') || h.connectionData === 'not json') fail('own or unreadable stream subscribed');
    if (this.session && this.session.connects.filter((c) => !this.settledConnects.has(c)).length > 1) fail('two connects at once');
    // Publishers stay in the client's list after their release, so the flag, not the length, tells
    // how many cameras are held.
    const unreleased = this.screen.client.publishers.filter((p) => !p.released);
    if (unreleased.length > 1) fail('two cameras held at once');
    for (const p of this.published) {
      // A completed publish must belong to the current publisher. Otherwise it must be released
      // and also be unpublished, ended by a disconnect or ended by leaving; release alone is not
      // enough.
      if (p !== screen.room.coHost.publishing.publisher && !(p.released && (this.session?.unpublished.includes(p) || this.endedByDisconnect.has(p) || this.left))) fail('a published stream the screen no longer holds');
    }
    if (screen.room.coHost.mai_text === 'Idle' && screen.room.coHost.publishing.publisher) fail('published after the end of co-hosting');
    // Co-hosting is the teacher's to end: a joined connection carries the own stream or its start.
    if (this.classHeard && screen.room.media.state === 'joined' && screen.room.coHost.mai_text === 'Live' && !['starting', 'published'].includes(screen.room.coHost.publishing.state)) fail('co-hosting off the air on a joined connection');
    // Not applied while a camera request is still open, so tracks may be live in that interval;
    // once no request waits, none may be left.
    if (screen.room.coHost.mai_text === 'Idle' && this.liveTracks.size > 0 && this.captures.length === 0) fail('a capture track live after the end of co-hosting');
    if (this.left) {
      // Steps go on after leaving, so a camera request can still be granted then; its tracks must
      // be stopped at once to pass here.
      if (unreleased.length > 0 || this.liveTracks.size > 0) fail('a camera held after leaving');
      if (screen.clock.pending > 0) fail('a timer left after leaving');
    } else if (screen.room.fullScreen.bigVideo && !subs.includes(screen.room.fullScreen.bigVideo) && screen.room.fullScreen.bigVideo !== screen.room.coHost.publishing.publisher) {
      // Only a recovery keeps the full screen waiting for its participant's stream.
      if (!['lost', 'reconnecting'].includes(screen.room.media.state)) fail('full screen on a stream that is gone');
    }
    if (screen.room.media.state === 'lost' && this.session && this.session.restorationWatches === 0) fail('lost without watching for the media server');
  }
}

/**
 * With the fixed seed below, the same schedules come up in each run of the test, so a failure can
 * be reproduced.
 */
const RUNS = 10_000;

describe('the media session and co-host publishing against their invariants', () => {
  it('hold under any schedule of media events, co-host commands, time and leaving', async () => {
    let steps = 0;
    // The property is asynchronous, so without the await the test would move on before the
    // schedules had run.
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.boolean(), fc.array(step, { minLength: 1, maxLength: 40, size: 'medium' }), async (isElearningLive, joinFirst, schedule) => {
        const drive = new Drive(isElearningLive);
        await flush();
        // Most schedules start joined, where co-hosting can happen at all.
        const joining: Step[] = joinFirst ? [{ kind: 'load' }, { kind: 'token', value: 'tok' }, { kind: 'connect', ok: true }] : [];
        // The joining steps take the same way as the random ones, so the invariants are checked
        // during the first join too.
        for (const s of [...joining, ...schedule]) {
          await drive.run(s);
          steps += 1;
          drive.check();
        }
        // Each schedule ends by leaving, even if it contained a leave step, so the demands on a
        // left page are tested in every run and leaving twice has to work.
        drive.screen.room.leave();
        drive.left = true;
        await flush();
        drive.check();
      }),
      { numRuns: RUNS, seed: 0x3ed1a },
    );
    console.log(`media state model: ${RUNS} schedules, ${steps} steps`);
    // A schedule has at least one step, so the total reaches RUNS in any case; going beyond it
    // shows that longer schedules were played too.
    expect(steps).toBeGreaterThan(RUNS);
  }, 60_000);
});
