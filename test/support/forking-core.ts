// A stand-in engine that forks before it serves: it starts one child in its own process group,
// prints that child's id as a JSON line, then listens on the port its command line names.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const at = process.argv.indexOf('--port');
const port = Number(process.argv[at + 1]);
const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
process.stdout.write(`${JSON.stringify({ forked: child.pid })}\n`);
createServer((socket) => socket.destroy()).listen(port, '127.0.0.1');
