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
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire, Module } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Script } from 'node:vm';

const execFileAsync = promisify(execFile);

export const CLI_BUNDLE = 'dist/cli/halvane.cjs';

export async function buildCli() {
  await build({
    absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
    entryPoints: ['service/hosts/cli/main.ts'],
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
  await buildPoolWorker('dist/cli');
  await writeCodeCache();
}

/**
 * The worker pool's thread script, poolWorker.cjs in `outdir`, beside the bundle that starts
 * its threads (service/common/workerPool.ts looks for it there). It needs Node's built-in
 * modules alone, and a thread loads it without a transpiler.
 */
export async function buildPoolWorker(outdir) {
  await build({
    absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
    entryPoints: ['service/common/poolWorker.ts'],
    outfile: `${outdir}/poolWorker.cjs`,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
}

/**
 * Node's built-in modules that only some commands use: loading one costs a start of
 * `halvane` a millisecond or so, which a status check need not pay for child processes,
 * worker threads, compression and TLS (a channel on plain HTTP) before it uses them, if it
 * does.
 */
const LAZY_BUILTINS = ['node:child_process', 'node:worker_threads', 'node:zlib', 'node:https'];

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
  await warmCodeCache();
}

const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/**
 * V8 compiles a function when it is first called, and a cache made before the bundle ran
 * holds only its outermost code. The warm-up (scripts/warm-up-release.ts) publishes a small
 * release, serves it on loopback, installs it with the command line and runs a status check
 * of it in a process that then replaces the cache with V8's cache of everything the check
 * compiled, which every later start skips. A warm-up that fails leaves the cache as it was.
 */
async function warmCodeCache() {
  try {
    await execFileAsync(process.execPath, ['--import', 'tsx', 'scripts/warm-up-release.ts'], {
      cwd: PROJECT,
      timeout: 120_000,
    });
  } catch (error) {
    console.warn(
      `The code cache was not warmed: ${error instanceof Error ? error.message : error}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
