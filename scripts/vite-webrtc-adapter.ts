/*
 * Offers the adapter script under one path in both modes: a middleware answers for it on the dev
 * server, and a build emits it into the bundle. Both read it from the installed package when
 * asked.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { ADAPTER_SCRIPT } from '../src/host/cordova-host';

/**
 * Drops a leading "./": the middleware puts its own slash in front, and an emitted file name must
 * be relative to the output directory.
 */
const ADAPTER_ASSET = ADAPTER_SCRIPT.replace(/^\.\//, '');

const require = createRequire(import.meta.url);

function adapterSource(): string {
  const pkg = require.resolve('webrtc-adapter/package.json');
  return readFileSync(pkg.replace(/package\.json$/, 'out/adapter.js'), 'utf8');
}

/** Ships webrtc-adapter 4.0.1 among the app's own assets, so it is never loaded from the network. */
export function webrtcAdapterAsset(): Plugin {
  return {
    name: 'webrtc-adapter-asset',
    configureServer(server) {
      server.middlewares.use(`/${ADAPTER_ASSET}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(adapterSource());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ADAPTER_ASSET, source: adapterSource() });
    },
  };
}
