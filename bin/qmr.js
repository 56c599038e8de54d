#!/usr/bin/env node
import { main } from '../dist/src/cli/qmr.js';

// A reader that went away (`qmr events stream | head`) ends the output, not the program with a
// stack trace.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// Exit at once: an idle keep-alive socket of the last request would otherwise hold the process.
process.exit(await main(process.argv.slice(2)));
