#!/usr/bin/env node
// The launcher's headless command line, compiled by the install step (scripts/build-cli.mjs)
// into one script and the code cache of its compiled form.
import { readFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const bundle = fileURLToPath(new URL('../dist/cli/halvane.cjs', import.meta.url));

/** The cache made with the bundle; V8 takes it only for this source and this runtime. */
function codeCache() {
  try {
    return readFileSync(`${bundle}.cache`);
  } catch {
    return undefined;
  }
}

// The bundle runs as the CommonJS module it is, compiled with its code cache when V8 takes
// it (a start spends a tenth of its time compiling otherwise).
const script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), {
  filename: bundle,
  cachedData: codeCache(),
});
const module = new Module(bundle);
module.filename = bundle;
script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
