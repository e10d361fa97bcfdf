import { defineConfig } from 'vite';
import { webrtcAdapterAsset } from './scripts/vite-webrtc-adapter';

// Relative base: the built site runs from any folder, including a host app's assets.
export default defineConfig({
  base: './',
  plugins: [webrtcAdapterAsset()],
  build: { outDir: process.env.CLASSROOM_OUT_DIR ?? 'dist', target: 'es2020' },
});
