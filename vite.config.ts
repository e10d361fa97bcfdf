import { defineConfig } from 'vite';
import { contentSecurityPolicyMeta } from './scripts/vite-csp';
import { webrtcAdapterAsset } from './scripts/vite-webrtc-adapter';

// Relative base: the built site runs from any folder, including a host app's assets.
export default defineConfig({
  base: './',
  plugins: [webrtcAdapterAsset(), contentSecurityPolicyMeta()],
  build: { outDir: process.env.CLASSROOM_OUT_DIR ?? 'dist', target: 'es2020' },
});
