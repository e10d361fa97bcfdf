// Addresses of the two server pages shown in frames: the courseware drawboard and the statistics page.
import { httpOrigin } from '../settings';

export const DRAWBOARD_URL = httpOrigin + '/Quorvel_For_Education/drawboard/main_app.html';
export const STATISTICS_URL = httpOrigin + '/omby_service/edu/subject_result_web';

export const VIEWER_ID_MIN = 1000000;
export const VIEWER_ID_MAX = 2000000;

/** A fraction from 0 up to but excluding 1. */
export type RandomSource = () => number;

/** A whole number from `min` to `max`, both included; each end comes half as often as any number between. */
export function RandomNumBoth(min: number, max: number, random: RandomSource = Math.random): number {
  // Math.round takes a half up, which is what makes `max` reachable.
  return min + Math.round(random() * (max - min));
}

/** Stands in for the user id in the courseware address, so the drawboard never learns the real one. */
export function viewerId(random: RandomSource = Math.random): number {
  return RandomNumBoth(VIEWER_ID_MIN, VIEWER_ID_MAX, random);
}

/** A value as received, not percent-encoded; an absent or non-scalar value is written as nothing. */
function raw(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Form 1, for a "class_ppt" command: the screen's class id and the command's courseware address. */
export function commandCoursewareAddress(vid: unknown, viewer: number, html: string): string {
  return `${DRAWBOARD_URL}?vid=${raw(vid)}&userId=${viewer}&role=student&ppt=${html}`;
}

/** The fields of an open-courseware reply that the courseware address uses. */
export interface OpenCourseware {
  currentPage?: unknown;
  vid?: unknown;
  pptUrl?: unknown;
}

/** Form 2, for the open-courseware reply: its page, its class id and its courseware address. */
export function replyCoursewareAddress(open: OpenCourseware, viewer: number): string {
  return (
    `${DRAWBOARD_URL}?currentPage=${raw(open.currentPage)}&vid=${raw(open.vid)}` +
    `&userId=${viewer}&role=student&ppt=${raw(open.pptUrl)}`
  );
}

/** The statistics page of this student in this class; unlike the drawboard it gets the real user id. */
export function statisticsAddress(userId: unknown, vid: unknown): string {
  return `${STATISTICS_URL}?uid=${raw(userId)}&vid=${raw(vid)}`;
}
