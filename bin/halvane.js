#!/usr/bin/env node
// The launcher's headless command line, compiled by the install step (scripts/build-cli.mjs).
await import('../dist/cli/halvane.mjs');
