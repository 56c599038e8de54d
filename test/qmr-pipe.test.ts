// `qmr events stream` as a shell pipes it: the compiled client against the HTTP door started in
// process, its output read for one frame and then closed, as `| head -n 1` does.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiServerRig, stopApiServerRigs } from './support/api-server-rig.js';
import { until } from './support/write-lane-rig.js';

afterEach(() => stopApiServerRigs());

describe('qmr events stream into a reader that goes away', () => {
  it('ends quietly with status 0 once the reader has closed', async () => {
    const r = await apiServerRig();
    const child = spawn(process.execPath, [path.resolve('bin/qmr.js'), 'events', 'stream'], {
      env: { ...process.env, QMR_API_DISCOVERY_FILE: r.discovery },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let firstLine = false;
    child.stdout.once('data', () => {
      firstLine = true;
      child.stdout.destroy();
    });
    // Frames until the reader has one and has gone, then more for the client to fail writing.
    const emitting = setInterval(() => r.emitDomain('test:tick'), 20);
    try {
      await until(() => firstLine);
      expect(await exited).toBe(0);
    } finally {
      clearInterval(emitting);
    }
    expect(stderr).not.toMatch(/EPIPE|Error/);
  });
});
