import { createRequire } from 'node:module';

/** @roamhq/wrtc is CommonJS with a native binding; loaded once, through require. */
export const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as typeof import('@roamhq/wrtc');
