// Compiles the headless command line into one ES module, dist/cli/halvane.mjs, so that
// `halvane` starts as plain JavaScript with no transpiler at run time. The bundle sits two
// folders below the project, as its sources do, so that the project-relative lookups of the
// resources folder and the package descriptor find the same files.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const CLI_BUNDLE = 'dist/cli/halvane.mjs';

export async function buildCli() {
  await build({
    absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
    entryPoints: ['service/core/cli/main.ts'],
    outfile: CLI_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native module with its own binary for each system, loaded only when a login is sealed.
    external: ['@napi-rs/keyring'],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
