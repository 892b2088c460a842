// Compiles the headless command line into one script, dist/cli/halvane.cjs, so that
// `halvane` starts as plain JavaScript with no transpiler at run time. The bundle sits two
// folders below the project, as its sources do, so that the project-relative lookups of the
// resources folder and the package descriptor find the same files.
//
// The bundle is CommonJS: Node loads a CommonJS script and the built-in modules it requires
// without the ES module loader's per-module work, which costs a start of `halvane` tens of
// milliseconds. The sources' `import.meta.url` is the bundle's own address.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire, Module } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Script } from 'node:vm';
import { serveWarmUpRelease } from './warm-up-release.mjs';

const execFileAsync = promisify(execFile);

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
    plugins: [lazyBuiltins(LAZY_BUILTINS)],
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
  });
  await writeCodeCache();
}

/**
 * Node's built-in modules that only some commands use: loading one costs a start of
 * `halvane` a millisecond or so, which a status check need not pay for child processes,
 * worker threads and compression before it uses them, if it does.
 */
const LAZY_BUILTINS = ['node:child_process', 'node:worker_threads', 'node:zlib'];

/**
 * Each of the modules as a stand-in whose members load the module when first read. The
 * bundle reads an imported member where it is used, so the module loads when the code that
 * uses it first runs. The members are those the module has in the Node that builds.
 */
function lazyBuiltins(names) {
  return {
    name: 'lazy-builtins',
    setup(builder) {
      const filter = new RegExp(`^(?:${names.join('|')})$`);
      builder.onResolve({ filter }, (args) =>
        // The stand-in's own require is of the module itself.
        args.namespace === 'lazy-builtin'
          ? { path: args.path, external: true }
          : { path: args.path, namespace: 'lazy-builtin' },
      );
      builder.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => {
        const members = Object.keys(createRequire(import.meta.url)(args.path));
        const load = `const load = () => require(${JSON.stringify(args.path)});`;
        const getters = members.map(
          (member) =>
            `Object.defineProperty(exports, ${JSON.stringify(member)}, ` +
            `{ enumerable: true, get: () => load()[${JSON.stringify(member)}] });`,
        );
        return { contents: [load, ...getters].join('\n'), loader: 'js' };
      });
    },
  };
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
  await warmCodeCache(path);
}

const PROJECT = fileURLToPath(new URL('..', import.meta.url));
const STARTER = fileURLToPath(new URL('../bin/halvane.js', import.meta.url));
const WARM_UP = fileURLToPath(new URL('warm-cli-cache.cjs', import.meta.url));

/**
 * V8 compiles a function when it is first called, and a cache made before the bundle ran
 * holds only its outermost code. A status check of an installed release, run by the command
 * line in a process of its own (scripts/warm-cli-cache.cjs), replaces it with the cache of
 * everything that run compiled, which every later start then skips. The release is made up
 * and served on loopback for the purpose (scripts/warm-up-release.mjs), and installed first
 * by the starter. A warm-up that fails leaves the cache as it was.
 */
async function warmCodeCache(path) {
  const scratch = await mkdtemp(join(tmpdir(), 'halvane-warm-'));
  let release;
  try {
    release = await serveWarmUpRelease(scratch, PROJECT);
    const env = {
      PATH: process.env.PATH ?? '',
      HALVANE_RESOURCES_DIR: release.resources,
      HALVANE_LIVE_CHANNEL_URL: release.channelUrl,
    };
    const dataDir = join(scratch, 'data');
    const run = (args) => execFileAsync(process.execPath, args, { env, timeout: 60_000 });
    await run([STARTER, 'install', '--data-dir', dataDir]);
    await run([WARM_UP, path, 'status', '--data-dir', dataDir]);
  } catch (error) {
    console.warn(
      `The code cache was not warmed: ${error instanceof Error ? error.message : error}`,
    );
  } finally {
    await release?.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
