// The stand-in plugin-host child: the program the engine core starts to host audio plugins
// apart from itself. It hosts nothing; it greets the core, keeps a log in the folder it is
// given, and lives until the core closes its stdin (the core ended) or stops it.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  HOST_CHILD_LOG,
  HOST_CHILD_PAIR_ENV,
  HOST_CHILD_PROTOCOL,
  HOST_CHILD_USAGE_EXIT,
  parseChildArgs,
} from './protocol.js';

function run(): void {
  const args = parseChildArgs(process.argv.slice(2));
  if (!args.ok) {
    process.stderr.write(`qmr-host-child: ${args.error}\n`);
    process.exit(HOST_CHILD_USAGE_EXIT);
  }
  const log = (line: string) => {
    if (args.logDir === null) return;
    try {
      mkdirSync(args.logDir, { recursive: true });
      appendFileSync(join(args.logDir, HOST_CHILD_LOG), `${new Date().toISOString()} ${line}\n`);
    } catch {
      // A log that cannot be written never stops the host.
    }
  };
  const stop = (why: string) => {
    log(`stopping (${why})`);
    process.exit(0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.stdin.on('end', () => stop('the core closed its pipe'));
  process.stdin.on('error', () => stop('the core pipe failed'));
  process.stdin.resume();
  log(`started, pid ${process.pid}`);
  const hello = {
    hello: 'qmr-host-child',
    protocol: HOST_CHILD_PROTOCOL,
    pair: process.env[HOST_CHILD_PAIR_ENV] ?? '',
    pid: process.pid,
  };
  process.stdout.write(`${JSON.stringify(hello)}\n`);
}

run();
