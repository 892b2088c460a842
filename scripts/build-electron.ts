import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { buildPoolWorker } from './build-cli.mjs';

/**
 * Bundles the desktop host's two entries into dist/electron: the main process as an ES
 * module and the preload as one CommonJS file, since a sandboxed preload cannot load modules
 * of its own; and beside them the worker pool's thread script.
 */

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  absWorkingDir: root,
  entryPoints: ['service/hosts/electron/main.ts'],
  outfile: 'dist/electron/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['electron'],
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
});
await build({
  absWorkingDir: root,
  entryPoints: ['service/hosts/electron/preload.ts'],
  outfile: 'dist/electron/preload.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'chrome120',
  external: ['electron'],
});
await buildPoolWorker('dist/electron');
