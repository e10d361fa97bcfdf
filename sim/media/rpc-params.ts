import { randomText } from '../random';
import type { Candidate } from './endpoint';
import type { RpcParams } from './rpc';
import { missingParam, RpcFailure } from './server-errors';
import { dimensionsText, type StreamDescriptor } from './views';

/** A parameter the server reads as text: numbers and booleans are read as their text, as Gson's getAsString does. */
export function text(params: RpcParams, method: string, name: string): string {
  const value = params[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new RpcFailure(missingParam(method, name));
}

const flag = (params: RpcParams, name: string, fallback: boolean): boolean =>
  typeof params[name] === 'boolean' ? (params[name] as boolean) : fallback;

/** The stream a publishVideo describes, under a new id of the form the real server gives. */
export function publishedStream(params: RpcParams, connectionId: string): StreamDescriptor {
  const typeOfVideo = typeof params.typeOfVideo === 'string' ? params.typeOfVideo : 'CAMERA';
  return {
    id: `str_${typeOfVideo.slice(0, 3).toUpperCase()}_${randomText(4).toUpperCase()}_${connectionId}`,
    createdAt: Date.now(),
    hasAudio: flag(params, 'hasAudio', false),
    hasVideo: flag(params, 'hasVideo', false),
    audioActive: flag(params, 'audioActive', false),
    videoActive: flag(params, 'videoActive', false),
    typeOfVideo,
    frameRate: typeof params.frameRate === 'number' ? params.frameRate : -1,
    videoDimensions: dimensionsText(params.videoDimensions),
    filter: {},
  };
}

export function candidateOf(params: RpcParams): Candidate {
  return {
    candidate: typeof params.candidate === 'string' ? params.candidate : '',
    sdpMid: typeof params.sdpMid === 'string' ? params.sdpMid : null,
    sdpMLineIndex: typeof params.sdpMLineIndex === 'number' ? params.sdpMLineIndex : null,
  };
}
