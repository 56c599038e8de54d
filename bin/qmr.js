#!/usr/bin/env node
import { runAsProgram } from '../dist/src/cli/qmr.js';

// Skips the node binary and script path that lead argv.
await runAsProgram(process.argv.slice(2));
