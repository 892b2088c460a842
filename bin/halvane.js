#!/usr/bin/env node
// The launcher's headless command line, compiled by the install step (scripts/build-cli.mjs)
// into one script and the code cache of its compiled form.
//
// This starter is CommonJS (bin/package.json says so): Node runs a CommonJS entry without
// setting up its ES module loader, which would cost every start of `halvane` milliseconds.
'use strict';
const { readFileSync } = require('node:fs');
const { Module } = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const bundle = join(__dirname, '..', 'dist', 'cli', 'halvane.cjs');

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
const bundleModule = new Module(bundle);
bundleModule.filename = bundle;
script.runInThisContext()(
  bundleModule.exports,
  Module.createRequire(bundle),
  bundleModule,
  bundle,
  dirname(bundle),
);
