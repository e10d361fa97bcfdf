import type { Unsubscribe } from '../../media/port';

/**
 * Browsers refuse to start a video with sound before the user has touched the page. Such a video
 * starts muted instead, so the picture runs, and its sound comes on at the first touch or key.
 */
export function playOrStartMuted(video: HTMLVideoElement): Unsubscribe {
  const doc = video.ownerDocument;
  const unmute = () => {
    video.muted = false;
    withdraw();
  };
  const withdraw = () => {
    doc.removeEventListener('pointerdown', unmute, true);
    doc.removeEventListener('keydown', unmute, true);
    video.removeEventListener('loadedmetadata', start);
  };
  const start = () => {
    if (!video.paused || video.muted) return;
    video.play().catch(() => {
      video.muted = true;
      void video.play().catch(() => {});
      doc.addEventListener('pointerdown', unmute, true);
      doc.addEventListener('keydown', unmute, true);
    });
  };
  video.addEventListener('loadedmetadata', start);
  return withdraw;
}
