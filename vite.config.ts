import { defineConfig } from 'vite';
import { contentSecurityPolicyMeta } from './scripts/vite-csp';
import { webrtcAdapterAsset } from './scripts/vite-webrtc-adapter';

// Relative base: the built site runs from any folder, including a host app's assets.
export default defineConfig({
  base: './',
  plugins: [webrtcAdapterAsset(), contentSecurityPolicyMeta()],
  build: {
    outDir: process.env.CLASSROOM_OUT_DIR ?? 'dist',
    // The host apps' oldest web views: iOS 13.0 (cordova-ios 8) and Chrome 72, where
    // openvidu-browser's WebRTC starts; the libraries' newer syntax is lowered too.
    target: ['es2019', 'chrome72', 'safari13', 'ios13'],
    // The media chunk has no dependencies of its own to preload, and the polyfill would watch every
    // DOM change of the page from its first render on, before the class socket is made.
    modulePreload: { polyfill: false },
  },
});
