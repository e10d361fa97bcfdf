import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/** The build settings that the policy is made of, resolved as src/settings.ts resolves them. */
export interface PolicySettings {
  serverHost: string;
  httpOrigin: string;
  pushUrl: string;
  /** Sources of the media server's signalling socket, whose address the token names at run time. */
  mediaSources: string[];
}

/** The media server's signalling path: openvidu-browser always opens `<token's scheme and host>/openvidu`. */
const MEDIA_PATH = '/openvidu';
/** A ws or wss origin; the port may be `*`. */
const SOCKET_ORIGIN = /^(wss?):\/\/([A-Za-z0-9.-]+)(:(\d{1,5}|\*))?\/?$/;

/**
 * The media server's sources: VITE_MEDIA_ORIGIN (ws/wss origins, separated by spaces or commas) when
 * set, otherwise any port of the server host, over wss for an https HTTP origin and ws otherwise.
 */
function mediaSources(setting: string | undefined, serverHost: string, httpOrigin: string): string[] {
  const given = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  if (given.length === 0) {
    const scheme = new URL(httpOrigin).protocol === 'https:' ? 'wss' : 'ws';
    return [`${scheme}://${new URL(`http://${serverHost}`).hostname}:*${MEDIA_PATH}`];
  }
  return given.map((origin) => {
    const m = SOCKET_ORIGIN.exec(origin);
    if (!m) throw new Error(`VITE_MEDIA_ORIGIN: "${origin}" is not a ws:// or wss:// origin (host, optional port or :*)`);
    return `${m[1]}://${m[2]}${m[3] ?? ''}${MEDIA_PATH}`;
  });
}

export function policySettings(env: Env): PolicySettings {
  const serverHost = env.VITE_SERVER_HOST || 'class.quorvel.com';
  const httpOrigin = env.VITE_HTTP_ORIGIN || `https://${serverHost}`;
  const pushUrl = env.VITE_PUSH_URL || `wss://${serverHost}:7888/Quorvel_PushServer/class`;
  return { serverHost, httpOrigin, pushUrl, mediaSources: mediaSources(env.VITE_MEDIA_ORIGIN, serverHost, httpOrigin) };
}

function httpOriginSource(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`VITE_HTTP_ORIGIN: "${address}" is not an http(s) origin`);
  return url.origin;
}

/** The push server's address without query or fragment: a source with a path matches that path only. */
function pushSource(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(`VITE_PUSH_URL: "${address}" is not a ws:// or wss:// address`);
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * The page's policy: its own scripts and styles only, frames and connections to the class servers,
 * images from any http or https address (avatars come from wherever the web service keeps them).
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const http = httpOriginSource(settings.httpOrigin);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    // The entry module and its chunks, cordova.js, and the iOS host's vendor/adapter-4.0.1.js.
    ['script-src', ["'self'"]],
    // Stylesheets only; the video views size their elements through element.style, which CSP allows.
    ['style-src', ["'self'"]],
    // data: for the empty avatar of chat.css; avatars anywhere, plain http too. An image runs nothing.
    ['img-src', ["'self'", 'data:', 'http:', 'https:']],
    // Video plays from MediaStreams through srcObject, which loads nothing.
    ['media-src', ["'none'"]],
    // The drawboard and the statistics page.
    ['frame-src', [http]],
    // Web service and token server; the push server; the media server's signalling socket.
    ['connect-src', [http, pushSource(settings.pushUrl), ...settings.mediaSources]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  for (const [name, sources] of directives) {
    // A host may hold ";" or "," (URL allows them), which would end the directive or the policy.
    const bad = sources.find((source) => /[\s;,]/.test(source));
    if (bad) throw new Error(`${name}: "${bad}" cannot be a source`);
  }
  return directives.map(([name, sources]) => [name, ...new Set(sources)].join(' ')).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Where index.html wants the policy: before any script, since a meta policy covers only what follows it. */
const PLACE = /<!-- content-security-policy:[^>]*-->/;

/** Writes the policy into the built index.html. Builds only: the dev server injects inline styles and its own socket. */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'classroom-csp',
    apply: 'build',
    configResolved(config) {
      // Vite's env: the .env files and the process's VITE_* variables, as the app gets them.
      policy = contentSecurityPolicy(policySettings(config.env));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!PLACE.test(html)) throw new Error('index.html: no <!-- content-security-policy: … --> comment to put the policy in');
        return html.replace(PLACE, () => `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`);
      },
    },
  };
}
