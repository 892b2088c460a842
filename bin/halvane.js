#!/usr/bin/env node
// The launcher's headless command line, compiled by the install step (scripts/build-cli.mjs).
import { createRequire } from 'node:module';

createRequire(import.meta.url)('../dist/cli/halvane.cjs');
