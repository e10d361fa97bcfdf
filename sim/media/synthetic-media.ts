import { blackFrame, CARD_HEIGHT, CARD_WIDTH, colourBars, drawTestCard, frameBytes } from './test-card';
import { CHUNK_SAMPLES, SAMPLE_RATE, toneChunk } from './tone';
import { wrtc } from './wrtc';

/**
 * Fifteen frames a second, about 66.7 ms apart.
 */
const FRAME_MS = 1000 / 15;
const AUDIO_TICK_MS = 10;

let sharedBars: Uint8Array | undefined;
let sharedBlack: Uint8Array<ArrayBuffer> | undefined;

/** Whether the participant's camera and microphone are on: its stream's properties, none before it publishes. */
export type ActiveTracks = () => { videoActive: boolean; audioActive: boolean } | undefined;

/**
 * The test picture and tone of one synthetic participant. The frame and audio timers run only while
 * someone receives the tracks, so an empty class costs no CPU. A camera or microphone turned off
 * sends black frames or silence, as a browser's disabled track does.
 */
export class SyntheticMedia {
  private readonly videoSource = new wrtc.nonstandard.RTCVideoSource();
  private readonly audioSource = new wrtc.nonstandard.RTCAudioSource();
  readonly videoTrack = this.videoSource.createTrack();
  readonly audioTrack = this.audioSource.createTrack();
  private readonly frame = new Uint8Array(frameBytes(CARD_WIDTH, CARD_HEIGHT));
  private readonly samples = new Int16Array(CHUNK_SAMPLES);
  private receivers = 0;
  private videoTimer: ReturnType<typeof setInterval> | undefined;
  private audioTimer: ReturnType<typeof setInterval> | undefined;
  private audioStartedAt = 0;
  private chunksSent = 0;
  framesSent = 0;

  constructor(private readonly active: ActiveTracks) {}

  get running(): boolean {
    return this.videoTimer !== undefined;
  }

  get tracks(): MediaStreamTrack[] {
    return [this.videoTrack, this.audioTrack];
  }

  acquire(): void {
    this.receivers++;
    if (this.receivers === 1) this.start();
  }

  release(): void {
    // A surplus release is ignored. A count of -1 would make the next `acquire` reach 0 instead of
    // 1, and the timers would not start.
    if (this.receivers === 0) return;
    this.receivers--;
    if (this.receivers === 0) this.pause();
  }

  stop(): void {
    // With the count at zero, a late `release` has no effect. Stopped tracks cannot be revived, so
    // this is final.
    this.receivers = 0;
    this.pause();
    this.videoTrack.stop();
    this.audioTrack.stop();
  }

  private start(): void {
    sharedBars ??= colourBars(CARD_WIDTH, CARD_HEIGHT);
    const bars = sharedBars;
    // Sent at once, so the first receiver does not wait a full interval for a picture.
    this.sendFrame(bars);
    this.videoTimer = setInterval(() => this.sendFrame(bars), FRAME_MS);
    this.audioStartedAt = performance.now();
    // Reset together with the start time, as the two are compared; `framesSent` runs on across
    // pauses.
    this.chunksSent = 0;
    this.audioTimer = setInterval(() => this.sendDueAudio(), AUDIO_TICK_MS);
  }

  private pause(): void {
    clearInterval(this.videoTimer);
    clearInterval(this.audioTimer);
    // `running` reads this field, so clearing the interval alone would not be enough.
    this.videoTimer = undefined;
    this.audioTimer = undefined;
  }

  private sendFrame(bars: Uint8Array): void {
    let data = this.frame;
    if (this.active()?.videoActive === false) data = sharedBlack ??= blackFrame(CARD_WIDTH, CARD_HEIGHT);
    else drawTestCard(this.frame, bars, CARD_WIDTH, CARD_HEIGHT, this.framesSent, new Date());
    this.videoSource.onFrame({ width: CARD_WIDTH, height: CARD_HEIGHT, data });
    this.framesSent++;
  }

  /** Timers drift, so the chunks owed since the start are sent, a few at most per tick. */
  private sendDueAudio(): void {
    const due = Math.floor((performance.now() - this.audioStartedAt) / AUDIO_TICK_MS);
    const silent = this.active()?.audioActive === false;
    for (let i = 0; i < 5 && this.chunksSent < due; i++) {
      if (silent) this.samples.fill(0);
      else toneChunk(this.samples, (this.chunksSent * CHUNK_SAMPLES) % SAMPLE_RATE);
      this.audioSource.onData({ samples: this.samples, sampleRate: SAMPLE_RATE });
      this.chunksSent++;
    }
    if (due - this.chunksSent > 50) this.chunksSent = due;
  }
}
