#!/usr/bin/env node
// The launcher's headless command line, compiled by the install step (scripts/build-cli.mjs)
// into one script and the code cache of its compiled form.
//
// This starter is CommonJS (bin/package.json says so): Node runs a CommonJS entry without
// setting up its ES module loader, which would cost every start of `halvane` milliseconds.
'use strict';
require('./bundle.js').runBundle();
