import { CARD_HEIGHT, CARD_WIDTH, colourBars, drawTestCard, frameBytes } from '../../sim/media/test-card';
import { wrtc } from '../../sim/media/wrtc';
import type { ScriptedClient } from './scripted-client';

/** Sends every local candidate by trickle, as the browser does, under the stream owner's connection id. */
function trickle(pc: RTCPeerConnection, client: ScriptedClient, endpointName: string): void {
  pc.onicecandidate = (e) => {
    if (!e.candidate) return;
    void client.request('onIceCandidate', {
      endpointName,
      candidate: e.candidate.candidate,
      sdpMid: e.candidate.sdpMid,
      sdpMLineIndex: e.candidate.sdpMLineIndex,
    });
  };
}

/**
 * A wrtc peer that offers with its candidates trickled under `endpointName`, takes the answer, and
 * applies the server's `iceCandidate` notifications for the stream owner's peer, as the browser does.
 */
abstract class NodePeer {
  readonly pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  /** The server's candidates received for this peer, kept until the answer is applied. */
  readonly serverCandidates: Record<string, unknown>[] = [];
  private answered = false;

  protected async localOffer(client: ScriptedClient, endpointName: string): Promise<string> {
    trickle(this.pc, client, endpointName);
    client.listeners.add(({ method, params }) => {
      if (method !== 'iceCandidate' || params.senderConnectionId !== endpointName) return;
      this.serverCandidates.push(params);
      if (this.answered) this.apply(params);
    });
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  async answer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
    this.answered = true;
    for (const params of this.serverCandidates) this.apply(params);
  }

  private apply(params: Record<string, unknown>): void {
    const { candidate, sdpMid, sdpMLineIndex } = params as { candidate: string; sdpMid: string; sdpMLineIndex: number };
    this.pc.addIceCandidate({ candidate, sdpMid, sdpMLineIndex }).catch(() => {});
  }
}

/** A Node publisher: the test card at 15 frames a second through a wrtc peer, offered without candidates. */
export class NodePublisher extends NodePeer {
  private readonly source = new wrtc.nonstandard.RTCVideoSource();
  private readonly track = this.source.createTrack();
  private timer: ReturnType<typeof setInterval> | undefined;

  async offer(client: ScriptedClient, ownId: string): Promise<string> {
    const bars = colourBars(CARD_WIDTH, CARD_HEIGHT);
    const frame = new Uint8Array(frameBytes(CARD_WIDTH, CARD_HEIGHT));
    let n = 0;
    this.timer = setInterval(() => {
      drawTestCard(frame, bars, CARD_WIDTH, CARD_HEIGHT, n++, new Date());
      this.source.onFrame({ width: CARD_WIDTH, height: CARD_HEIGHT, data: frame });
    }, 66);
    this.pc.addTransceiver(this.track, { direction: 'sendonly' });
    return this.localOffer(client, ownId);
  }

  close(): void {
    clearInterval(this.timer);
    this.track.stop();
    this.pc.close();
  }
}

/** A Node subscriber: recvonly transceivers, frames counted through a video sink. */
export class NodeSubscriber extends NodePeer {
  frames = 0;
  width = 0;
  private sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | undefined;

  async offer(client: ScriptedClient, publisherId: string, kinds: readonly ('audio' | 'video')[] = ['audio', 'video']): Promise<string> {
    for (const kind of kinds) this.pc.addTransceiver(kind, { direction: 'recvonly' });
    this.pc.ontrack = (e) => {
      if (e.track.kind !== 'video') return;
      this.sink = new wrtc.nonstandard.RTCVideoSink(e.track);
      this.sink.onframe = (event: { frame: { width: number } }) => {
        this.frames++;
        this.width = event.frame.width;
      };
    };
    return this.localOffer(client, publisherId);
  }

  close(): void {
    this.sink?.stop();
    this.pc.close();
  }
}
