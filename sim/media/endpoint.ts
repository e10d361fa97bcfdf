import { wrtc } from './wrtc';

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface InboundStats {
  framesReceived: number;
  framesDecoded: number;
  videoBytes: number;
  audioBytes: number;
}

/**
 * One server-side peer, as a media server's endpoint: answers the client's offer without candidates,
 * hands each of its own candidates to `found` as it is gathered, and takes the client's trickled ones
 * once the offer is applied.
 */
export class Endpoint {
  readonly pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  private applied: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly log: (line: string) => void,
    readonly label: string,
    found: (c: Candidate) => void,
  ) {
    this.pc.onicecandidate = (e) => {
      if (this.closed || !e.candidate || e.candidate.candidate === '') return;
      found({ candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
    };
  }

  /** Applies the offer, lets `attach` add outgoing tracks, and returns the answer (its candidates follow through `found`). */
  answer(offerSdp: string, attach: (pc: RTCPeerConnection) => void = () => {}): Promise<string> {
    const remote = this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    this.applied = remote.catch(() => undefined);
    return remote.then(async () => {
      attach(this.pc);
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      if (!answer.sdp) throw new Error('no local description');
      return answer.sdp;
    });
  }

  /** The tracks the client sends, known once its offer is applied. */
  receivedTracks(): MediaStreamTrack[] {
    return this.pc.getReceivers().map((r) => r.track).filter((t): t is MediaStreamTrack => t !== null);
  }

  addCandidate(c: Candidate): void {
    if (c.candidate === '' || this.closed) return;
    this.applied = this.applied.then(() =>
      this.closed
        ? undefined
        : this.pc.addIceCandidate(c).catch((e: unknown) => this.log(`media: candidate for ${this.label} not used: ${String(e)}`)),
    );
  }

  async inboundStats(): Promise<InboundStats> {
    const stats: InboundStats = { framesReceived: 0, framesDecoded: 0, videoBytes: 0, audioBytes: 0 };
    if (this.closed) return stats;
    const report = await this.pc.getStats();
    report.forEach((r: Record<string, unknown>) => {
      if (r.type !== 'inbound-rtp') return;
      const bytes = Number(r.bytesReceived ?? 0);
      if (r.kind === 'video') {
        stats.framesReceived += Number(r.framesReceived ?? 0);
        stats.framesDecoded += Number(r.framesDecoded ?? 0);
        stats.videoBytes += bytes;
      } else {
        stats.audioBytes += bytes;
      }
    });
    return stats;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.close();
  }
}
