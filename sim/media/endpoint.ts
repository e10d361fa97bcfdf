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

/** Longest wait for ICE gathering; on loopback it ends in milliseconds, but a stuck interface must not stall signalling. */
const GATHERING_LIMIT_MS = 3000;

function gatheringComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_LIMIT_MS);
    function done(): void {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    }
    function check(): void {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/**
 * One server-side peer: answers the client's offer with all of its own candidates in the SDP (no trickle
 * from the server), and takes the client's trickled candidates once the offer is applied.
 */
export class Endpoint {
  readonly pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  private applied: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly log: (line: string) => void, readonly label: string) {}

  /** Applies the offer, lets `attach` add outgoing tracks, and returns the complete answer. */
  answer(offerSdp: string, attach: (pc: RTCPeerConnection) => void = () => {}): Promise<string> {
    const remote = this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    this.applied = remote.catch(() => undefined);
    return remote.then(async () => {
      attach(this.pc);
      await this.pc.setLocalDescription(await this.pc.createAnswer());
      await gatheringComplete(this.pc);
      const sdp = this.pc.localDescription?.sdp;
      if (!sdp) throw new Error('no local description');
      return sdp;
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
