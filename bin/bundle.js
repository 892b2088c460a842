// Runs the command line's bundle (dist/cli/halvane.cjs) as the CommonJS module it is, compiled
// with its code cache when V8 takes it (a start spends a tenth of its time compiling
// otherwise). Shared by the starter and the build's warm-up of the cache.
'use strict';
const { readFileSync } = require('node:fs');
const { Module } = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const BUNDLE = join(__dirname, '..', 'dist', 'cli', 'halvane.cjs');

/** The cache made with the bundle; V8 takes it only for this source and this runtime. */
function codeCache() {
  try {
    return readFileSync(`${BUNDLE}.cache`);
  } catch {
    return undefined;
  }
}

/** Starts the bundle; gives its compiled script, whose cache grows with what the run compiles. */
function runBundle() {
  const script = new Script(Module.wrap(readFileSync(BUNDLE, 'utf8')), {
    filename: BUNDLE,
    cachedData: codeCache(),
  });
  const bundleModule = new Module(BUNDLE);
  bundleModule.filename = BUNDLE;
  script.runInThisContext()(
    bundleModule.exports,
    Module.createRequire(BUNDLE),
    bundleModule,
    BUNDLE,
    dirname(BUNDLE),
  );
  return script;
}

module.exports = { BUNDLE, runBundle };
