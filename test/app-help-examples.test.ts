// Every example `qmr help` prints, run as written by bash against the compiled application in
// server mode on the stand-in engine core: the placeholders filled from what the examples before
// made (the effect example's reverb added by the example before it, from the effects it lists),
// and the event stream example read until the line it greps for. Build first: `npm run build`
// (npm test does).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, ENGINE_STARTED, QMR, waitUntil } from './support/app-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';

const sh = promisify(execFile);
const REVERB = 'vst3-QuillHeavyVerb-4d5e6f-1002';

let app: QmrApp | null = null;
const streams: ChildProcess[] = [];
beforeAll(async () => {
  app = await startQmrApp({ prefix: 'qmr-help-examples-', ready: [ENGINE_STARTED] });
}, 90_000);
afterAll(async () => {
  for (const child of streams) if (child.pid && child.exitCode === null) process.kill(-child.pid);
  await app?.stop();
});

/** The example lines of the top-level help (its discovery and examples), comments cut. */
function examplesOf(help: string): string[] {
  return help
    .slice(help.indexOf('\nDISCOVERY\n'))
    .split('\n')
    .filter((line) => /^\s+qmr /.test(line))
    .map((line) => line.replace(/\s+#.*$/, '').trim());
}

const bashEnv = () => ({ PATH: process.env.PATH, HOME: app?.home, TMPDIR: os.tmpdir() });
const script = (line: string) => `qmr() { "${process.execPath}" "${QMR}" "$@"; }\n${line}`;

describe.runIf(process.platform === 'linux')("the help's examples on what ships", () => {
  it('each runs as written and succeeds', async () => {
    if (!app) throw new Error('no app');
    await createProjectWithQmr(app.home, 'Help');
    const help = (await app.qmr(['help'])).stdout;
    const examples = examplesOf(help);
    // The top-level help's worked examples and its discovery searches.
    expect(examples.filter((line) => line.includes('tool_search')).length).toBeGreaterThan(0);
    expect(examples.some((line) => line.startsWith('qmr fx param'))).toBe(true);
    const filled: Record<string, string> = {};
    const fill = (line: string) =>
      line.replace(/<(\w+)>/g, (whole, key: string) => filled[key] ?? whole);
    for (const example of examples) {
      const line = fill(example);
      expect(line, 'a placeholder no example before it fills').not.toMatch(/<\w+>/);
      if (line.includes('events stream')) {
        // The stream runs until stopped: it must pass the line a new track announces.
        const child = spawn('bash', ['-c', script(line)], { env: bashEnv(), detached: true });
        streams.push(child);
        let out = '';
        const seen = new Promise<void>((resolve) => {
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('track:created')) resolve();
          });
        });
        // Made once the stream is open: the stream answers nothing before its first event.
        const made = setInterval(() => {
          void app?.json(['dsl_track_create', '--scene-id', filled.sceneId ?? '', '--name', 'Pad']);
        }, 1000);
        try {
          await seen;
        } finally {
          clearInterval(made);
          if (child.pid) process.kill(-child.pid);
        }
        continue;
      }
      if (line.startsWith('qmr list_effects')) {
        // The list is the first plugin scan's: the example is run once that scan has finished.
        await waitUntil(
          async () => JSON.stringify((await app?.json(['list_effects']))?.reply).includes(REVERB),
          'the plugin scan',
        );
      }
      const { stdout } = await sh('bash', ['-eo', 'pipefail', '-c', script(line)], {
        env: bashEnv(),
      }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '{}' }));
      const reply = JSON.parse(stdout) as { success?: boolean; changes?: Record<string, unknown> };
      expect(reply, `${line}: ${stdout}`).toMatchObject({ success: true });
      const changes = reply.changes ?? {};
      if (typeof changes.sceneId === 'string') filled.sceneId = changes.sceneId;
      if (typeof changes.trackId === 'string') filled.trackId = changes.trackId;
      const [effect] = Array.isArray(changes.effects) ? changes.effects : [];
      if (typeof effect?.pluginId === 'string') filled.pluginId = effect.pluginId;
    }
  }, 120_000);
});
