// Run by the build's warm-up (scripts/warm-up-release.ts) in a process of its own: starts the
// command line's bundle as bin/halvane.js does, with the arguments given, and once that run
// has ended cleanly replaces the bundle's code cache with V8's cache of everything the run
// compiled.
'use strict';
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { BUNDLE, runBundle } = require('../bin/bundle.js');

process.argv = [
  process.argv[0],
  join(__dirname, '..', 'bin', 'halvane.js'),
  ...process.argv.slice(2),
];
const script = runBundle();
process.on('exit', (code) => {
  if (code === 0) writeFileSync(`${BUNDLE}.cache`, script.createCachedData());
});
