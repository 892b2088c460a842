// Starts a thread of the worker pool from its TypeScript source, as the tests and the tools
// run the launcher: the builds bundle poolWorker.ts as poolWorker.cjs, which needs no loader.
'use strict';
require('tsx/cjs/api').register();
require('./poolWorker.ts');
