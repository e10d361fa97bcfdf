// The screen's education web-service calls and what their replies, and "class_ppt", do to the frames.
import type { Logger } from '../lib/log';
import { recordOf, type ParamValue } from '../net/protocol';
import { Service } from '../net/service';
import { commandCoursewareAddress, replyCoursewareAddress, statisticsAddress, viewerId, type RandomSource } from './pages';

/** The screen state these reactions read and write. */
export interface WebCallTarget {
  userId: ParamValue;
  vid: ParamValue;
  avatar: string;
  /** Address of the courseware frame; '' until the first courseware load. */
  pptUrl: string;
  /** Address of the statistics frame; '' for none. */
  staticUrl: string;
  isHiddenPPT: boolean;
  readonly logger: Logger;
  requestUpdate(): void;
  /** Settles once the pending refresh has been rendered. */
  readonly updateComplete: Promise<unknown>;
}

/** What the reactions reach outside the screen. */
export interface WebCallEnv {
  /** A fresh client for each call, dropped after it. */
  createService(): Pick<Service, 'doWebService'>;
  random: RandomSource;
}

export const browserWebCallEnv: WebCallEnv = {
  createService: () => new Service(),
  random: Math.random,
};

// Both listeners ignore a failed exchange: the avatar and the placeholder simply stay.
const ignoreError = (): void => {};

/** Asks for the student's profile; a non-empty avatar in a successful reply replaces `avatar`. */
export function requestAvatar(screen: WebCallTarget, env: WebCallEnv): void {
  env.createService().doWebService(
    { method: 'getUserById', ident: screen.userId },
    {
      onResponse(reply) {
        const r = recordOf(reply);
        const avatar = r?.success === true ? recordOf(r.response)?.avatar : undefined;
        if (typeof avatar !== 'string' || avatar === '') return screen.logger.log('no avatar in the profile reply; the default stays');
        // Read by the next own chat entry; nothing on screen shows it now, so no refresh.
        screen.avatar = avatar;
      },
      onError: ignoreError,
    },
  );
}

/** Asks for the courseware already open in class `vid` and shows it; "无课件" when there is none. */
export function requestOpenCourseware(screen: WebCallTarget, vid: ParamValue, env: WebCallEnv): void {
  env.createService().doWebService(
    { method: 'getVclassPPTOpenInfo', vid },
    {
      onResponse(reply) {
        const r = recordOf(reply);
        const open = r?.success === true ? r.response : undefined;
        if (open === undefined || open === null) return screen.logger.log('无课件');
        // A response without the expected members still loads the drawboard; absent values are written as nothing.
        showCourseware(screen, replyCoursewareAddress(recordOf(open) ?? {}, viewerId(env.random)));
      },
      onError: ignoreError,
    },
  );
}

/** A "class_ppt" command: points the courseware frame at the drawboard for its `html`; an empty one changes nothing but the log. */
export function loadCommandCourseware(screen: WebCallTarget, data: unknown, env: WebCallEnv): void {
  const html = recordOf(data)?.html;
  if (typeof html !== 'string' || html === '') return screen.logger.warn('class_ppt without a courseware address ignored');
  showCourseware(screen, commandCoursewareAddress(screen.vid, viewerId(env.random), html));
}

function showCourseware(screen: WebCallTarget, address: string): void {
  screen.pptUrl = address;
  screen.isHiddenPPT = false;
  screen.requestUpdate();
}

/**
 * Loads the statistics page afresh: the frame is first rendered empty, then given the address in the
 * next refresh, so it reloads even when the address is the same as before.
 */
export function reloadStatisticsPage(screen: WebCallTarget): void {
  screen.staticUrl = '';
  screen.requestUpdate();
  const load = () => {
    screen.staticUrl = statisticsAddress(screen.userId, screen.vid);
    screen.requestUpdate();
  };
  // A failed render must not keep the page from loading.
  void screen.updateComplete.then(load, load);
}
