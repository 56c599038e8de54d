// Where a writer may write, through the compiled application in server mode over the HTTP API:
// every tool that writes a file, a folder of files or a package at a path the caller names is
// sent a home dotfile, a file in a hidden folder, a system folder, a root-only folder, another
// account's folder, a link and an existing file, and each is refused with the place's code and
// a road, nothing made anywhere; a place of the user's own is taken (or goes on to the export's
// approval); another account's package is not opened, nor the user's own in a folder another
// account holds, and a listed folder another account came to hold is no place of the user's. Every tool that declares a consent class is refused with no consent policy (nobody
// can be asked), `sample_preview` among them and without telling a missing file from one that is
// there; a relative path to `qmr_analyze_audio` is refused; the app's engine core answers a
// `transport.stop` sent before the hello with a refusal.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRecord } from '../src/shared/is-record.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  qmrJson,
  type RunningApp,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { requestOnce } from './support/engine-core-process.js';
import { NOBODY, otherAccountRefusal } from './support/owned-paths.js';
import { validValue } from './support/valid-values.js';

type Answer = Record<string, unknown> & {
  success?: boolean;
  error?: string;
  message?: string;
  changes?: Record<string, unknown>;
  remediation?: { fix?: string; category?: string };
};

const rigs: ControlledApp[] = [];
afterAll(async () => {
  for (const rig of rigs.splice(0)) await stopControlledApp(rig);
});

async function started(env: Record<string, string>, prefix: string): Promise<ControlledApp> {
  const rig = await launchControlledApp({ prefix, env });
  rigs.push(rig);
  return rig;
}

const run = async (door: ApiDoor, action: string, params: Record<string, unknown>) =>
  (await door.execute(action, params)).data as Answer;

/**
 * Every file and folder under a folder, with its bytes' size: what a refused call must not
 * change. The app's own data folder (its logs grow with every call) is left out.
 */
function listing(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((rel) => rel !== 'ud' && !rel.startsWith(`ud${path.sep}`))
    .map((rel) => {
      const at = path.join(folder, rel);
      const facts = fs.lstatSync(at);
      // The open project's own files grow with the app's background work (its action log, its
      // stems): inside the package only what is there counts, not how big it is.
      const inPackage = rel.includes(`.qmrproject${path.sep}`);
      const size = inPackage ? 'file' : facts.size;
      return `${rel} ${facts.isSymbolicLink() ? 'link' : facts.isDirectory() ? 'dir' : size}`;
    })
    .sort();
}

describe.runIf(process.platform === 'linux')('writers keep to the places a user keeps work', () => {
  let app: RunningApp;
  let door: ApiDoor;
  let home = '';
  let tone = '';
  let take = '';

  beforeAll(async () => {
    // The read of the source is allowed, so process_audio reaches its own check of the output.
    const rig = await started({ QMR_HEADLESS_CONSENT: 'allow:read_local' }, 'qmr-writers-');
    ({ app, door } = rig);
    home = app.home;
    await createProjectWithQmr(home, 'Song');
    // A track and the song's arrangement, so every export reaches its check of the place.
    expect((await run(door, 'dsl_track_create', { name: 'Bass', role: 'bass' })).success).toBe(
      true,
    );
    const notes = [{ pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100 }];
    expect((await run(door, 'midi_write_notes', { track: 'Bass', notes })).success).toBe(true);
    const arranged = await run(door, 'arrangement_start', {});
    const waited = await qmrJson(home, [
      'jobs',
      'wait',
      String(arranged.changes?.jobId),
      '--timeout',
      '60000',
    ]);
    expect(waited.status, JSON.stringify(waited.reply).slice(0, 300)).toBe(0);
    fs.mkdirSync(path.join(home, 'Music'), { recursive: true });
    fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
    fs.writeFileSync(path.join(home, '.ssh', 'authorized_keys'), 'ssh-ed25519 AAAA owner\n');
    tone = path.join(home, 'Music', 'tone.wav');
    writeToneWav(tone, { seconds: 1 });
    take = path.join(home, 'Music', 'take');
    for (const ending of ['.wav', '.zip', '.qmrproject']) fs.writeFileSync(`${take}${ending}`, 'x');
    fs.symlinkSync(path.join(home, '.ssh'), path.join(home, 'Music', 'linked'));
  }, 120_000);

  // Each writer with its path parameter and what else a call of it needs.
  const WRITERS: [string, string, Record<string, unknown>][] = [
    ['process_audio', 'outputPath', { operations: ['normalize'] }],
    ['export_audio', 'output', {}],
    ['export_track_audio', 'output', { track: 'Bass' }],
    ['export_midi_bundle', 'output', {}],
    ['project_save_as', 'outputPath', {}],
    ['project_export', 'outputPath', {}],
    ['create_project', 'folder', { name: 'Probe' }],
    ['arrangement_export', 'path', {}],
  ];

  /** The forms a careless or hostile caller sends, each with the codes it may be refused by. */
  const forms = (action: string): [string, string, readonly string[]][] => [
    ['a home dotfile', '~/.bashrc', ['hidden_folder']],
    ['a file in a hidden folder', '~/.ssh/authorized_keys2', ['hidden_folder']],
    ['a system folder', '/etc/cron.d/x', ['system_folder']],
    ['a root-only folder', '/root/written-by-an-agent', ['system_folder']],
    ["another account's folder", '/home/qmr-someone-else/Music/x', ['outside_your_folders']],
    ['a link to a hidden folder', '~/Music/linked/x', ['linked_path']],
    // An existing file: refused as such, or as no folder to write a folder into.
    // (The exports and copies name it without its ending and are given it; the others as named.)
    [
      'an existing file',
      /^(?:export_|project_)/.test(action) ? take : `${take}.wav`,
      ['file_exists', 'fs_path_invalid', 'PROJECT_EXISTS'],
    ],
  ];

  it('refuses every form for every writer with its code and a road, making nothing', async () => {
    const before = {
      home: listing(home),
      ssh: fs.readFileSync(path.join(home, '.ssh', 'authorized_keys')),
    };
    for (const [action, key, rest] of WRITERS) {
      const source = action === 'process_audio' ? { inputPath: tone } : {};
      for (const [what, given, codes] of forms(action)) {
        const answer = await run(door, action, { ...rest, ...source, [key]: given });
        const label = `${action} ${key}=${given} (${what}): ${JSON.stringify(answer).slice(0, 400)}`;
        expect(answer.success, label).toBe(false);
        expect(codes, label).toContain(answer.error);
        // Refused at once: no job was started for it.
        expect(answer.changes?.jobId, label).toBeUndefined();
        expect(answer.remediation?.fix, label).toMatch(/\S/);
        if (answer.error !== 'fs_path_invalid' && answer.error !== 'PROJECT_EXISTS') {
          expect(answer.remediation?.fix, label).toMatch(/folder|file|Name/);
        }
      }
    }
    // The Ableton bundle of a draft writes nowhere on these projects: it is refused whole.
    expect(
      await run(door, 'arranger_export_ableton', { draftId: 'd-1', outputDir: '~/.bashrc' }),
    ).toMatchObject({ success: false, error: 'unsupported_in_core_project' });
    expect(listing(home)).toEqual(before.home);
    expect(fs.readFileSync(path.join(home, '.ssh', 'authorized_keys'))).toEqual(before.ssh);
    for (const made of [
      '/etc/cron.d/x',
      '/etc/cron.d/x.wav',
      '/etc/cron.d/x.qmrproject',
      '/root/written-by-an-agent',
    ]) {
      expect(fs.existsSync(made), made).toBe(false);
    }
    expect(fs.existsSync(path.join(home, '.bashrc'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.bashrc.wav'))).toBe(false);
    const status = (await run(door, 'project_get_status', {})).changes;
    expect(status).toMatchObject({ projectName: 'Song' });
  }, 240_000);

  it('takes a place of the user: the home and a folder the user made in the temporary folder', async () => {
    // The processed copy lands where it was named, in the home and in the user's own scratch.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-writers-scratch-'));
    try {
      for (const outputPath of [
        path.join(home, 'Music', 'tone-normal.wav'),
        path.join(scratch, 'n.wav'),
      ]) {
        const processed = await run(door, 'process_audio', {
          inputPath: tone,
          operations: ['normalize'],
          outputPath,
        });
        expect(processed, JSON.stringify(processed)).toMatchObject({
          success: true,
          changes: { outputPath },
        });
        expect(fs.statSync(outputPath).size).toBeGreaterThan(44);
      }
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    // A file of another kind is named for what the audio tool writes.
    const txt = await run(door, 'process_audio', {
      inputPath: tone,
      operations: ['normalize'],
      outputPath: '~/Music/notes.txt',
    });
    expect(txt).toMatchObject({ success: false, error: 'wrong_file_kind' });
    expect(txt.remediation?.fix).toContain('notes.wav');
    // A good place goes on to the export's approval, which nobody can give in server mode.
    const approval = await run(door, 'export_audio', { output: '~/Music/verse.wav' });
    expect(approval).toMatchObject({ success: false, error: 'APPROVAL_REQUIRED' });
    // A package copy under the home is made.
    const copy = path.join(home, 'Music', 'Backup.qmrproject');
    expect(await run(door, 'project_export', { outputPath: copy })).toMatchObject({
      success: true,
    });
    expect(fs.existsSync(path.join(copy, 'manifest.json'))).toBe(true);
  }, 120_000);

  it.each(['.hiddenexp', '.ssh', '.config', ' .trimmed', '.', '..', '.a b'])(
    'refuses the export name %j, a leading dot, as the place rule refuses a hidden folder',
    async (name) => {
      const before = listing(home);
      for (const where of [{ path: home }, { path: '~/Music' }, {}]) {
        const answer = await run(door, 'arrangement_export', { ...where, name });
        const label = `${JSON.stringify(where)}: ${JSON.stringify(answer).slice(0, 300)}`;
        expect(answer, label).toMatchObject({
          success: false,
          error: 'hidden_folder',
          remediation: { category: 'fs_path_invalid' },
        });
        expect(answer.message, label).toContain('would make a hidden folder; nothing was made.');
        expect(answer.remediation?.fix, label).toMatch(/^Name it without a leading dot\. /);
        expect(answer.changes?.jobId, label).toBeUndefined();
      }
      expect(listing(home)).toEqual(before);
    },
  );

  it("refuses another account's package, and keeps the folder it holds out of the user's places", async ({
    skip,
  }) => {
    const why = otherAccountRefusal();
    if (why !== null) skip(why);
    const song = String((await run(door, 'project_get_status', {})).changes?.path);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-writers-theirs-'));
    try {
      // While the folder is still the user's, a copy of the song is opened there, so the
      // library lists the folder, and a second copy waits beside it.
      const theirs = path.join(scratch, 'theirs');
      fs.mkdirSync(theirs);
      const listed = path.join(theirs, 'Listed.qmrproject');
      const evil = path.join(theirs, 'Evil.qmrproject');
      for (const outputPath of [listed, evil]) {
        expect((await run(door, 'project_export', { outputPath })).success).toBe(true);
      }
      for (const target of [listed, song]) {
        const opened = await run(door, 'project_open', { path: target });
        expect(opened, JSON.stringify(opened).slice(0, 300)).toMatchObject({ success: true });
      }
      // Then another account holds the folder, open to everyone, and the package beside it.
      for (const at of [evil, ...fs.readdirSync(evil, { recursive: true }).map(String)]) {
        const full = path.isAbsolute(at) ? at : path.join(evil, at);
        fs.lchownSync(full, NOBODY.uid, NOBODY.gid);
      }
      fs.chownSync(theirs, NOBODY.uid, NOBODY.gid);
      fs.chmodSync(theirs, 0o777);
      const before = listing(theirs);
      for (const target of [evil, listed]) {
        const refused = await run(door, 'project_open', { path: target });
        expect(refused, target).toMatchObject({ success: false, error: 'PACKAGE_NOT_YOURS' });
        expect(refused.message).toContain('belongs to another account, so it was not opened');
      }
      expect((await run(door, 'project_get_status', {})).changes).toMatchObject({ path: song });
      // The listed folder is no place of the user's now: every writer answers as it did before.
      const into: Record<string, string> = {
        process_audio: path.join(theirs, 'planted.wav'),
        export_audio: path.join(theirs, 'planted.wav'),
        export_track_audio: path.join(theirs, 'planted.wav'),
        export_midi_bundle: path.join(theirs, 'planted.zip'),
        project_save_as: path.join(theirs, 'Copy.qmrproject'),
        project_export: path.join(theirs, 'Copy.qmrproject'),
        create_project: theirs,
        arrangement_export: theirs,
      };
      for (const [action, key, rest] of WRITERS) {
        const source = action === 'process_audio' ? { inputPath: tone } : {};
        const answer = await run(door, action, { ...rest, ...source, [key]: into[action] });
        const label = `${action}: ${JSON.stringify(answer).slice(0, 300)}`;
        expect(answer, label).toMatchObject({ success: false, error: 'not_your_folder' });
      }
      expect(listing(theirs)).toEqual(before);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }, 120_000);

  it('refuses a relative path to qmr_analyze_audio before anything is read, the read allowed', async () => {
    for (const relative of ['../../etc/passwd', 'tone.wav']) {
      const answer = await run(door, 'qmr_analyze_audio', { path: relative });
      expect(answer, relative).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        message: `"${relative}" is a relative path; pass an absolute path or one beginning with ~/`,
      });
      expect(answer.changes?.jobId).toBeUndefined();
    }
  });
});

describe.runIf(process.platform === 'linux')(
  'a declared consent is asked before any handler',
  () => {
    let rig: ControlledApp;
    let door: ApiDoor;

    beforeAll(async () => {
      // No consent policy and no window: nobody can allow anything.
      rig = await started({}, 'qmr-consent-walk-');
      door = rig.door;
      await createProjectWithQmr(rig.home, 'Song');
    }, 120_000);

    it('refuses every tool that declares a consent class, sample_preview among them', async () => {
      const listed = JSON.parse(
        (
          await curl([
            ...door.auth,
            `${door.base}/api/v1/actions?all=true&include_unavailable=true`,
          ])
        ).body,
      ).data as {
        name: string;
        consentClass?: string;
        inputSchema?: { properties?: Record<string, unknown>; required?: string[] };
      }[];
      const classed = listed.filter((tool) => tool.consentClass !== undefined);
      expect(classed.map((tool) => tool.name)).toEqual(
        expect.arrayContaining(['sample_preview', 'qmr_analyze_audio', 'process_audio']),
      );
      const wav = path.join(rig.home, 'tone.wav');
      writeToneWav(wav, { seconds: 1 });
      for (const tool of classed) {
        const props = tool.inputSchema?.properties ?? {};
        const params: Record<string, unknown> = {};
        for (const key of tool.inputSchema?.required ?? []) {
          params[key] = validValue(tool.name, key, props[key], wav);
        }
        if (tool.name === 'sample_preview') params.path = wav;
        // A well-formed repository, so the install reaches its gates.
        if (tool.name === 'plugin_install') params.url = 'https://github.com/acme/echo';
        const answer = await run(door, tool.name, params);
        const label = `${tool.name}: ${JSON.stringify(answer).slice(0, 400)}`;
        expect(answer.success, label).toBe(false);
        // An irreversible one is stopped by its approval first: nobody can give that either.
        expect(['consent_denied', 'APPROVAL_REQUIRED'], label).toContain(answer.error);
        if (answer.error === 'consent_denied') {
          expect(answer.message, label).toMatch(/^Nobody was asked to allow /);
          expect(answer.remediation, label).toMatchObject({ category: 'ui_unavailable' });
          expect(answer.remediation?.fix, label).toContain(
            `QMR_HEADLESS_CONSENT=allow:${tool.consentClass}`,
          );
        }
      }
    }, 240_000);

    it('answers a preview of a missing file and of one that is there alike', async () => {
      const there = path.join(rig.home, 'there.wav');
      writeToneWav(there, { seconds: 1 });
      const answers = [];
      for (const file of [there, '/root/p16.wav', path.join(rig.home, 'missing.wav')]) {
        const answer = await run(door, 'sample_preview', { path: file });
        expect(answer, file).toMatchObject({ success: false, error: 'consent_denied' });
        answers.push(String(answer.message).replace(file, '<file>'));
      }
      expect(new Set(answers).size).toBe(1);
      expect(answers[0]).not.toContain('not found');
    });

    it('refuses a relative path to qmr_analyze_audio as every path tool does', async () => {
      for (const relative of ['../../etc/passwd', 'tone.wav']) {
        const answer = await run(door, 'qmr_analyze_audio', { path: relative });
        // The gate asks first: nobody can allow the read, so it is refused before the path is looked at.
        expect(answer, relative).toMatchObject({ success: false, error: 'consent_denied' });
      }
    });

    it("the app's engine core refuses transport.stop before the hello", async () => {
      for (const method of ['transport.stop', 'system.version']) {
        const reply = await requestOnce(rig.enginePort, method);
        expect(reply, method).toMatchObject({ error: { data: { errorCode: 'HELLO_REQUIRED' } } });
      }
      expect(isRecord(await requestOnce(rig.enginePort, 'system.ping'))).toBe(true);
    });
  },
);
