// Compiles the headless command line into one script, dist/cli/halvane.cjs, so that
// `halvane` starts as plain JavaScript with no transpiler at run time. The bundle sits two
// folders below the project, as its sources do, so that the project-relative lookups of the
// resources folder and the package descriptor find the same files.
//
// The bundle is CommonJS: Node loads a CommonJS script and the built-in modules it requires
// without the ES module loader's per-module work, which costs a start of `halvane` tens of
// milliseconds. The sources' `import.meta.url` is the bundle's own address.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { Module } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

export const CLI_BUNDLE = 'dist/cli/halvane.cjs';

export async function buildCli() {
  await build({
    absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
    entryPoints: ['service/core/cli/main.ts'],
    outfile: CLI_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // A native module with its own binary for each system, loaded only when a login is sealed.
    external: ['@napi-rs/keyring'],
    // The keyring's `import()` becomes a `require()` when it is first needed.
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  });
  await writeCodeCache();
}

/**
 * V8's code cache of the bundle, compiled as bin/halvane.js compiles it: a start then skips
 * most of the compiling. V8 refuses a cache made for other source or another runtime, and
 * the bundle is then compiled as if there were none.
 */
async function writeCodeCache() {
  const path = fileURLToPath(new URL(`../${CLI_BUNDLE}`, import.meta.url));
  const script = new Script(Module.wrap(await readFile(path, 'utf8')), { filename: path });
  await writeFile(`${path}.cache`, script.createCachedData());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
