// Run by scripts/build-cli.mjs in a process of its own: starts the command line's bundle as
// bin/halvane.js does, with the arguments given after the bundle, and once that run has ended
// cleanly replaces the bundle's code cache with V8's cache of everything the run compiled.
'use strict';
const { readFileSync, writeFileSync } = require('node:fs');
const { Module } = require('node:module');
const { dirname, join } = require('node:path');
const { Script } = require('node:vm');

const [bundle, ...args] = process.argv.slice(2);
process.argv = [process.argv[0], join(dirname(bundle), '..', '..', 'bin', 'halvane.js'), ...args];

const script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), {
  filename: bundle,
  cachedData: readFileSync(`${bundle}.cache`),
});
process.on('exit', (code) => {
  if (code === 0) writeFileSync(`${bundle}.cache`, script.createCachedData());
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
