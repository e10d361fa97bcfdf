/** Which camera a capture asks for. */
export type FacingMode = 'user' | 'environment';

/** Camera and microphone from the web view. */
export type CaptureCamera = (facingMode: FacingMode) => Promise<MediaStream>;

/** The facing mode is a preference, so a device with one camera still gets a picture. */
export function browserCapture(win: Window = window): CaptureCamera {
  return (facingMode) =>
    win.navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facingMode }, width: 480, height: 640 }, audio: true });
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
