#!/usr/bin/env node
// The launcher's headless command line, run from the source tree through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../service/core/cli/main.ts');
