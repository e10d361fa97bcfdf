// Build settings: fixed for a build. VITE_* variables override them for local runs and tests.
const env = import.meta.env;

/** Host of all the class servers. */
export const serverHost: string = env.VITE_SERVER_HOST || 'class.quorvel.com';

/** Origin of every HTTP address: web service, token server, drawboard, statistics page, icons. */
export const httpOrigin: string = env.VITE_HTTP_ORIGIN || `https://${serverHost}`;

/** Address of the class push server. */
export const pushUrl: string = env.VITE_PUSH_URL || `wss://${serverHost}:7888/Quorvel_PushServer/class`;

/** Avatar of own chat entries until the student's own is known; shipped with the app. */
export const defaultAvatarUrl = './images/avatar-default.png';

/** Icon of the class-over notice. */
export const classOverIconUrl = `${httpOrigin}/upload2/common/img/icon-classOver.png`;
