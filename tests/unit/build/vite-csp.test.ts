/*
 * Checks the content security policy that the build makes from the VITE_ settings. The first test
 * holds policySettings against the addresses src/settings works out from the same values, so that
 * the two can't drift apart. The others build the whole policy through policyOf and compare single
 * directives, or expect an error for settings that don't fit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy, policySettings } from '../../../scripts/vite-csp';

type Env = Record<string, string>;

/**
 * Gives the directive with its name in front, or undefined if the policy has none. The space after
 * the name keeps `script-src` from matching a longer name such as `script-src-elem`.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
const policyOf = (env: Env) => contentSecurityPolicy(policySettings(env));

// Without the module reset, the import in the next row would return src/settings as loaded with
// the previous row's values.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('the build-time policy', () => {
  it.each<[string, Env]>([
    ['no settings', {}],
    ['a server host', { VITE_SERVER_HOST: 'edu.test:8443' }],
    ['every setting', { VITE_SERVER_HOST: 'a.test', VITE_HTTP_ORIGIN: 'http://b.test:81', VITE_PUSH_URL: 'ws://c.test/push' }],
  ])('is made of the addresses the app resolves from the same settings: %s', async (_, env) => {
    // Names the row leaves out are stubbed too, so a value set on the machine can't reach the app.
    for (const name of ['VITE_SERVER_HOST', 'VITE_HTTP_ORIGIN', 'VITE_PUSH_URL']) vi.stubEnv(name, env[name] ?? '');
    const app = await import('../../../src/settings');
    expect(policySettings(env)).toMatchObject({ serverHost: app.serverHost, httpOrigin: app.httpOrigin, pushUrl: app.pushUrl });
  });

  it.each<[string, Env, string]>([
    ['defaults', {}, 'https://class.quorvel.com wss://class.quorvel.com:7888/Quorvel_PushServer/class wss://class.quorvel.com:*/openvidu'],
    [
      'an http origin: the media socket over ws, any port of the host',
      { VITE_SERVER_HOST: '127.0.0.1:4300', VITE_HTTP_ORIGIN: 'http://127.0.0.1:4300', VITE_PUSH_URL: 'ws://127.0.0.1:4300/p?x=1#y' },
      'http://127.0.0.1:4300 ws://127.0.0.1:4300/p ws://127.0.0.1:*/openvidu',
    ],
    [
      'media servers of their own',
      { VITE_MEDIA_ORIGIN: 'wss://media.test:4443, wss://m2.test:* ws://m3.test/' },
      'https://class.quorvel.com wss://class.quorvel.com:7888/Quorvel_PushServer/class wss://media.test:4443/openvidu wss://m2.test:*/openvidu ws://m3.test/openvidu',
    ],
  ])('connects to the class servers only: %s', (_, env, sources) => {
    // Compares the full text, so an extra source or another order fails. In the second row the
    // push address loses `?x=1#y`, and the media source takes ws from the http origin and `*` as
    // its port.
    expect(directive(policyOf(env), 'connect-src')).toBe(`connect-src ${sources}`);
  });

  it('frames follow the HTTP origin; images come from any http or https address, scripts from the page only', () => {
    const policy = policyOf({ VITE_HTTP_ORIGIN: 'http://b.test:81/' });
    // The slash at the end of the setting is gone, leaving the bare origin.
    expect(directive(policy, 'frame-src')).toBe('frame-src http://b.test:81');
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: http: https:");
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(directive(policy, 'default-src')).toBe("default-src 'none'");
  });

  it.each<[string, Env, RegExp]>([
    ['a media origin over https', { VITE_MEDIA_ORIGIN: 'https://media.test' }, /VITE_MEDIA_ORIGIN/],
    ['a media origin with a path', { VITE_MEDIA_ORIGIN: 'wss://media.test/openvidu' }, /VITE_MEDIA_ORIGIN/],
    ['a media origin that would add a directive', { VITE_MEDIA_ORIGIN: "wss://m.test;script-src 'unsafe-inline'" }, /VITE_MEDIA_ORIGIN/],
    ['a push address over https', { VITE_PUSH_URL: 'https://push.test/class' }, /VITE_PUSH_URL/],
    ['a push host that would end the directive', { VITE_PUSH_URL: 'wss://push.test;img-src/x' }, /connect-src/],
    ['an HTTP origin that is no http address', { VITE_HTTP_ORIGIN: 'javascript:alert(1)' }, /VITE_HTTP_ORIGIN/],
  ])('refuses settings that are no class server: %s', (_, env, message) => {
    // The pattern checks that the error names its cause: the setting at fault, or the directive
    // when a host contains a semicolon.
    expect(() => policyOf(env)).toThrow(message);
  });
});
