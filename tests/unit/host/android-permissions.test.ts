/*
 * Drives checkAndroidPermissions against a fake permission service that records its calls and
 * answers a turn later. The run helper holds back the ready callback, checks that nothing was
 * asked before it, then releases it and waits for the promise to settle. Tests read the order and
 * number of calls, the error lines and the outcome, which together tell a refusal, a failed test
 * and a failed request apart.
 */
import { describe, expect, it } from 'vitest';
import { checkAndroidPermissions, PermissionRequestError, type PermissionService } from '../../../src/host/android-permissions';
import { flush } from '../fakes/media';
import { RecordingLogger } from '../fakes/logger';

const NAMES = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'] as const;

/** A permission service answering from a table; a test's answer comes only after the one before it. */
function service(answers: { request?: 'fail'; checks?: Array<boolean | 'fail'>; error?: unknown }) {
  const calls: string[] = [];
  const svc: PermissionService = {
    requestPermissions(names, ok, fail) {
      calls.push(`request ${names.join(',')}`);
      setImmediate(() => (answers.request === 'fail' ? fail(answers.error ?? 'request error') : ok({ hasPermission: true })));
    },
    checkPermission(name, ok, fail) {
      calls.push(`check ${name}`);
      // A name outside NAMES gives index -1, finds no answer and is granted as well.
      const answer = answers.checks?.[NAMES.indexOf(name as (typeof NAMES)[number])] ?? true;
      setImmediate(() => (answer === 'fail' ? fail(answers.error ?? 'check error') : ok({ hasPermission: answer })));
    },
  };
  return { svc, calls };
}

/**
 * The outcome stays undefined while the promise is pending, so a check that hangs fails the
 * comparison instead of passing unnoticed.
 */
async function run(answers: Parameters<typeof service>[0]) {
  const { svc, calls } = service(answers);
  const logger = new RecordingLogger();
  let readyFn: (() => void) | undefined;
  const outcome: { value?: string } = {};
  checkAndroidPermissions(NAMES, { service: svc, whenReady: (fn) => (readyFn = fn), logger }).then(
    () => (outcome.value = 'granted'),
    (err) => (outcome.value = err instanceof PermissionRequestError ? 'request failed' : `failed: ${String(err)}`),
  );
  expect(calls).toEqual([]);
  readyFn!();
  // The longest path has four answers, one for the request and three for the checks, and six
  // rounds leave room for the promise steps between them.
  for (let i = 0; i < 6; i++) await flush();
  return { calls, logger, outcome: outcome.value };
}

describe('Android permissions', () => {
  it('asks for all three in one request once ready, then tests them one after the other', async () => {
    const { calls, outcome } = await run({});
    expect(calls).toEqual([`request ${NAMES.join(',')}`, ...NAMES.map((n) => `check ${n}`)]);
    expect(outcome).toBe('granted');
  });

  it.each([
    [[false, true, true], 'Permissions denied: \n CAMERA = false\n AUDIO = true\n AUDIO_SETTINGS = true'],
    [[true, false, true], 'Permissions denied: \n CAMERA = true\n AUDIO = false\n AUDIO_SETTINGS = true'],
    [[false, false, false], 'Permissions denied: \n CAMERA = false\n AUDIO = false\n AUDIO_SETTINGS = false'],
  ])('a refusal %j fails with the four-line text', async (checks, text) => {
    const { outcome, calls } = await run({ checks });
    expect(outcome).toBe(`failed: ${text}`);
    // One request and three checks: a refusal does not cut the series short, since the text has to
    // report all three results.
    expect(calls).toHaveLength(4);
  });

  it('a failed test names the permission, fails with the service error and makes no later test', async () => {
    const { outcome, calls, logger } = await run({ checks: [true, 'fail', true] });
    expect(logger.texts('error')).toEqual(['检查权限 android.permission.RECORD_AUDIO failed']);
    expect(outcome).toBe('failed: check error');
    // The request, CAMERA and RECORD_AUDIO make three calls. Had the checks been started together,
    // the third would be recorded too.
    expect(calls).toHaveLength(3);
  });

  // cordova-plugin-android-permissions fails with a record: the line shows its members, not "[object Object]".
  const RECORD = { error: 'requestPermission', message: 'Request permission has been denied.' };
  const RECORD_TEXT = '{"error":"requestPermission","message":"Request permission has been denied."}';

  it.each([
    ['a text', undefined, 'request error'],
    ["the plugin's record", RECORD, RECORD_TEXT],
  ])('a failed request with %s is written and fails as such, with no test made', async (_, error, text) => {
    // An undefined error makes the fake fall back to its own text, 'request error'.
    const { outcome, calls, logger } = await run({ request: 'fail', error });
    expect(logger.texts('error')).toEqual([`错误请求的权限: ${text}`]);
    expect(outcome).toBe('request failed');
    expect(calls).toHaveLength(1);
  });

  it("a failed test with the plugin's record fails with its members as text", async () => {
    const { outcome } = await run({ checks: ['fail'], error: RECORD });
    expect(outcome).toBe(`failed: ${RECORD_TEXT}`);
  });
});
