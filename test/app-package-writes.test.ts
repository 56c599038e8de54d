// The packages the engine core writes, through the compiled application and its HTTP door:
// twenty exports of one arrangement, each after an edit that makes its layer stem stale, leave
// in the package's stems/ only what the document names, and the manifest lists no other; Save As,
// export and create_project into the temporary folder while a second account (where this run
// maps one; else a second process) takes the staging names an earlier build used, plants links
// in every staging folder it finds and takes the targets' names: each package lands as the
// user's folder, mode 0700, or the call is refused, and nothing lands where the links lead.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  createProjectWithQmr,
  qmrJson,
  type RunningApp,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { exportWaited } from './support/export-runs.js';
import { startStagingRacer } from './support/staging-racer.js';

type Answer = Record<string, unknown> & {
  success?: boolean;
  error?: string;
  message?: string;
  changes?: Record<string, unknown>;
};

let rig: ControlledApp | null = null;
let app: RunningApp;
let door: ApiDoor;
let song = '';
/** The app's temporary folder: shared, as the system's is (sticky, anyone may make entries). */
let shared = '';
/** Where the racer's links lead: nothing of a package may ever land there. */
let victim = '';

const run = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data as Answer;

/** The job a call started, waited for through `qmr`. */
const jobWaited = (started: Answer) =>
  qmrJson(app.home, ['jobs', 'wait', String(started.changes?.jobId), '--timeout', '60000']);

/** Every name under a folder, links as links (never followed). */
const tree = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();

beforeAll(async () => {
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-tmp-'));
  fs.chmodSync(shared, 0o1777);
  victim = fs.mkdtempSync(path.join(os.tmpdir(), 'victim-'));
  fs.chmodSync(victim, 0o777);
  rig = await launchControlledApp({ prefix: 'qmr-package-writes-', env: { TMPDIR: shared } });
  ({ app, door } = rig);
  song = await createProjectWithQmr(app.home, 'Song');
  expect((await run('dsl_track_create', { name: 'Bass', role: 'bass' })).success).toBe(true);
  const notes = [{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100 }];
  expect((await run('midi_write_notes', { track: 'Bass', notes })).success).toBe(true);
  const waited = await jobWaited(await run('arrangement_start', {}));
  expect(waited.status, JSON.stringify(waited.reply).slice(0, 300)).toBe(0);
}, 120_000);

afterAll(async () => {
  if (rig) await stopControlledApp(rig);
});

describe.runIf(process.platform === 'linux')('the packages the core writes', () => {
  it('keeps in stems/ only what the document names, after twenty exports', async () => {
    const out = path.join(app.home, 'Exports');
    fs.mkdirSync(out);
    for (let n = 0; n < 20; n++) {
      // Each export finds the layer's stem stale and renders it again.
      const notes = [{ pitch: 41 + n, startBeat: 0, durationBeats: 1, velocity: 100 }];
      expect((await run('midi_write_notes', { track: 'Bass', notes })).success).toBe(true);
      const result = await exportWaited(door, { outputs: ['mix'], path: out, name: `Take ${n}` });
      expect(result.changes.files.length).toBeGreaterThan(0);
    }
    expect((await run('project_save')).success).toBe(true);
    const media = JSON.parse(fs.readFileSync(path.join(song, 'arrangement', 'media.json'), 'utf8'));
    const named = new Set<string>(
      media.entries.map((entry: { roles: { cyclic: string } }) => entry.roles.cyclic),
    );
    expect(named.size).toBeGreaterThan(0);
    const onDisk = fs.readdirSync(path.join(song, 'stems')).map((name) => `stems/${name}`);
    expect(new Set(onDisk)).toEqual(named);
    const manifest = JSON.parse(fs.readFileSync(path.join(song, 'manifest.json'), 'utf8'));
    const listed = Object.keys(manifest.files).filter((rel) => rel.startsWith('stems/'));
    expect(new Set(listed)).toEqual(named);
    // Every named stem is there at its listed size.
    for (const rel of listed)
      expect(fs.statSync(path.join(song, rel)).size).toBe(manifest.files[rel].size);
  }, 300_000);

  /** Checks a package the call says it wrote, or that a refused call wrote none of its own. */
  function judge(answer: Answer, target: string): 'landed' | 'refused' {
    const written = answer.changes?.filePath;
    if (answer.success === true && typeof written === 'string') {
      const info = fs.lstatSync(written);
      expect(info.isSymbolicLink()).toBe(false);
      expect(info.isDirectory()).toBe(true);
      expect(info.uid).toBe(process.getuid?.());
      expect(info.mode & 0o777).toBe(0o700);
      expect(fs.lstatSync(path.join(written, 'manifest.json')).isFile()).toBe(true);
      return 'landed';
    }
    expect(answer.success, JSON.stringify(answer).slice(0, 400)).toBe(false);
    const there = fs.lstatSync(target, { throwIfNoEntry: false });
    // What stands at the target is the racer's, never a package of the user's made there.
    if (there?.isDirectory() && !there.isSymbolicLink())
      expect(fs.existsSync(path.join(target, 'manifest.json'))).toBe(false);
    return 'refused';
  }

  /** No staging folder of the core's is left, and nothing landed where the links lead. */
  function nothingOutside(): void {
    expect(tree(victim)).toEqual([]);
    expect(fs.readdirSync(shared).filter((name) => /\.partial-[0-9a-f]{16}$/.test(name))).toEqual(
      [],
    );
  }

  it.each([
    ['plants links in every staging folder it finds', false],
    ['takes the targets first', true],
  ] as const)(
    'Save As, export and create_project while a racer %s',
    async (_, squat) => {
      expect((await run('project_open', { path: song })).success).toBe(true);
      // Enough bytes that a copy is still being made while the racer looks.
      fs.writeFileSync(path.join(song, 'audio', 'weight.bin'), Buffer.alloc(16 * 1024 * 1024, 7));
      const tag = squat ? 'squat' : 'plant';
      const names = Array.from({ length: 4 }, (_, n) => `${tag} ${n}`);
      const targets = names.flatMap((name) => [`${name} export`, `${name} copy`, name]);
      const racer = await startStagingRacer({
        dir: shared,
        victim,
        targets: targets.map((name) => `${name}.qmrproject`),
        squat,
      });
      const outcomes: string[] = [];
      try {
        for (const name of names) {
          const exportTo = path.join(shared, `${name} export.qmrproject`);
          outcomes.push(judge(await run('project_export', { outputPath: exportTo }), exportTo));
          const copyTo = path.join(shared, `${name} copy.qmrproject`);
          outcomes.push(judge(await run('project_save_as', { outputPath: copyTo }), copyTo));
          const job = await jobWaited(await run('create_project', { name, folder: shared }));
          const result = (job.reply.result ?? { success: false, error: job.reply.error }) as Answer;
          outcomes.push(judge(result, path.join(shared, `${name}.qmrproject`)));
          expect((await run('project_open', { path: song })).success).toBe(true);
        }
      } finally {
        const { planted } = await racer.stop();
        console.log(`${racer.who} planted ${planted} links: ${outcomes.join(', ')}`);
      }
      nothingOutside();
      // Taken first, an export or a Save As is refused; a New takes the next free name (where
      // only another account races: a process of the user's own may keep changing its folders).
      if (squat) {
        expect(outcomes.filter((_, n) => n % 3 !== 2).every((o) => o === 'refused')).toBe(true);
        if (racer.who === 'another account')
          expect(outcomes.filter((_, n) => n % 3 === 2).every((o) => o === 'landed')).toBe(true);
      }
      fs.rmSync(path.join(song, 'audio', 'weight.bin'), { force: true });
    },
    300_000,
  );
});
