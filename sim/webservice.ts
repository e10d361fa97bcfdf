/*
 * Answers form-encoded POST requests whose `params` field holds a JSON object, and picks the
 * operation by that object's `method`. The reply is worked out first and then passed through the
 * failure setting, which decides how it reaches the client. Refused requests also go out with
 * status 200 there, so `success` in the body tells the outcome; only a wrong HTTP method gets 405
 * directly.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClassTable } from './classes';
import { answer, normalSetting, type FailureSetting, type SlowAnswers } from './failure';
import { isRecord, parseJson } from './json';
import { readBody, sendJson } from './http';
import { clip, type SimLog } from './log';

export const WEBSERVICE_PATH = '/Quorvel_For_Education/webservice';

export interface WebServiceOptions {
  classes: ClassTable;
  log: SimLog;
  slow: SlowAnswers;
  avatarUrl(userId: string): string;
}

type Reply = { success: boolean; response?: unknown; message?: string };

/**
 * Ids may come as text or number: 42 becomes "42". Other types give null, which callers refuse,
 * while an empty string passes.
 */
function idText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The education web service: one form field `params` holding a JSON request named by its `method`. */
export class WebService {
  setting: FailureSetting = normalSetting();

  constructor(private readonly options: WebServiceOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, { success: false, message: 'POST only' });
      return;
    }
    const body = await readBody(req, res);
    const reply =
      body.kind === 'text' ? this.reply(body.text) : this.refuse(body.kind === 'too-large' ? 'body larger than 1 MiB' : 'body broke off');
    answer(res, this.setting, this.options.slow, 200, reply);
  }

  private reply(body: string): Reply {
    // URLSearchParams undoes the form encoding, so "params=%7B%7D" gives "{}" for the JSON parser.
    const params = new URLSearchParams(body).get('params');
    if (params === null) return this.refuse('no params field');
    const request = parseJson(params);
    if (!isRecord(request)) return this.refuse(`params is not a JSON object: ${clip(params, 80)}`);
    switch (request.method) {
      case 'getUserById':
        return this.userById(request.ident);
      case 'getVclassPPTOpenInfo':
        return this.openCourseware(request.vid);
      default:
        // JSON.stringify returns undefined for a missing method; String turns that into text that
        // clip can take.
        return this.refuse(`unknown method ${clip(String(JSON.stringify(request.method)))}`);
    }
  }

  private userById(ident: unknown): Reply {
    const userId = idText(ident);
    if (userId === null) return this.refuse('getUserById without ident');
    return { success: true, response: { ident: userId, avatar: this.options.avatarUrl(userId) } };
  }

  private openCourseware(vid: unknown): Reply {
    const classId = idText(vid);
    if (classId === null) return this.refuse('getVclassPPTOpenInfo without vid');
    // An unknown class and a class without courseware get the same reply. It bypasses refuse, so
    // this ordinary state is not logged.
    const open = this.options.classes.find(classId)?.courseware;
    if (!open) return { success: false, message: 'no courseware open' };
    return { success: true, response: { currentPage: open.page, vid: classId, pptUrl: open.pptUrl } };
  }

  private refuse(why: string): Reply {
    this.options.log(`webservice: ${why}`);
    return { success: false, message: why };
  }
}
