#!/usr/bin/env node
import { main } from '../dist/src/cli/qmr.js';

// Exit at once: an idle keep-alive socket of the last request would otherwise hold the process.
process.exit(await main(process.argv.slice(2)));
