/** Which camera a capture asks for. */
export type FacingMode = 'user' | 'environment';

/**
 * Camera and microphone from the web view. `blocked` tells why this page can have no camera at all,
 * whoever asks for it: the media client's own capture fails the same way, with no word of why.
 */
export type CaptureCamera = ((facingMode: FacingMode) => Promise<MediaStream>) & { blocked?: () => string | undefined };

export const INSECURE_PAGE = 'the camera needs a secure page (https, or localhost)';

/** The facing mode is a preference, so a device with one camera still gets a picture. */
export function browserCapture(win: Window = window): CaptureCamera {
  const capture = (facingMode: FacingMode) =>
    win.navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facingMode }, width: 480, height: 640 }, audio: true });
  // Browsers leave out `mediaDevices` on a page that is not a secure context.
  const blocked = () => (win.isSecureContext && win.navigator.mediaDevices ? undefined : INSECURE_PAGE);
  return Object.assign(capture, { blocked });
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
