// Parameters a careless or hostile agent sends, through the compiled application in server mode
// over the HTTP API with curl: package and export paths that are relative, in a system folder or
// under a file; a value nested thousands deep; a goal selector of 100,000 characters; clip
// lengths the scene cannot have; parameters left out, text that is not JSON, a path no file
// system takes, thousands of unknown job ids; windows a stutter cannot use and a baseSeq the
// check cannot compare. Each is refused in words, and nothing is made anywhere.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  ROOT,
  type RunningApp,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

let running: ControlledApp | null = null;
let app: RunningApp;
let door: ApiDoor;
let control: RpcClient;
let songPackage = '';

beforeAll(async () => {
  // Reads of the user's files allowed, so each tool reaches its own check of what it was sent.
  running = await launchControlledApp({
    prefix: 'qmr-hostile-',
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  ({ app, door } = running);
  // The rig types the link as possibly null; the cast states that this launch has one, which the
  // arrangement test relies on.
  control = running.control as RpcClient;
  // Song stays open from here to the last test. Tests that must not switch projects check for its
  // name, and the later ones write their tracks into it, so the order of the tests decides what
  // the project holds.
  songPackage = await createProjectWithQmr(app.home, 'Song');
}, 60_000);

afterAll(async () => {
  await stopControlledApp(running);
});

/** The execute route with a body written out by hand: a value JSON.stringify cannot write. */
async function executeRaw(body: string) {
  const answer = await curl([
    ...door.auth,
    '-H',
    'Content-Type: application/json',
    '--data-binary',
    body,
    `${door.base}/api/v1/execute`,
  ]);
  // A tool's refusal still comes with HTTP status 200; whether it was refused stands in data.
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body).data;
}

/**
 * A folder that does not exist counts as empty. The name need only contain qmrproject, so a
 * half-made package with a further ending would be found too.
 */
const packagesIn = (folder: string) =>
  fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.includes('qmrproject')) : [];

describe.runIf(process.platform === 'linux')('hostile parameters through the running app', () => {
  it('refuses package paths that are relative, in a system folder or under a file, making nothing', async () => {
    // A plain file where the rows below want a folder. It is written before the listing is taken,
    // so it belongs to both listings.
    fs.writeFileSync(path.join(app.home, 'notes.txt'), 'x');
    const homeBefore = fs.readdirSync(app.home).sort();
    // Each row holds the tool, its params, words the message must contain and words the fix must
    // contain.
    const rows: [string, Record<string, unknown>, string, string][] = [
      [
        'project_save_as',
        { outputPath: 'rel' },
        '"rel" is a relative path',
        'Pass an absolute path or ~/….',
      ],
      [
        'create_project',
        { name: 'Probe', folder: '../../x' },
        '"../../x" is a relative path',
        'Pass an absolute path or ~/….',
      ],
      ['project_open', { path: 'Song.qmrproject' }, '"Song.qmrproject" is a relative path', 'Pass'],
      [
        'project_export',
        { outputPath: '/dev/null' },
        'An export never writes there: /dev is a system folder',
        'Pick',
      ],
      [
        'project_save_as',
        { outputPath: '/proc/self/x' },
        '/proc/self lies in the system folder /proc',
        'Pick',
      ],
      [
        'project_export',
        { outputPath: path.join(app.home, 'notes.txt', 'deeper', 'Copy') },
        `${path.join(app.home, 'notes.txt')} is not a folder`,
        'Pick',
      ],
      [
        'create_project',
        { name: 'Probe', folder: '~/notes.txt/songs' },
        `${path.join(app.home, 'notes.txt')} is not a folder`,
        'Pick',
      ],
      // A folder named as the package: the extension added, it would land beside the folder.
      [
        'project_export',
        { outputPath: '~' },
        `An export never writes there: ${app.home} is a folder, and the package would land beside it as ${app.home}.qmrproject`,
        'ending in .qmrproject',
      ],
      [
        'project_save_as',
        { outputPath: path.dirname(app.home) },
        `Save As never writes there: ${path.dirname(app.home)} is a folder`,
        'ending in .qmrproject',
      ],
    ];
    for (const [action, params, words, fix] of rows) {
      const answer = (await door.execute(action, params)).data;
      expect(answer, action).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        remediation: { fix: expect.stringContaining(fix), retryable: false },
      });
      expect(answer.message, action).toContain(words);
    }
    // The disk is checked where a path taken at its word would have landed: with the extension
    // added, "~" becomes a package beside the home folder, and the home's parent becomes one
    // beside that parent.
    expect(packagesIn(ROOT)).toEqual([]);
    expect(fs.existsSync('/x')).toBe(false);
    expect(fs.existsSync(`${app.home}.qmrproject`)).toBe(false);
    expect(fs.existsSync(`${path.dirname(app.home)}.qmrproject`)).toBe(false);
    expect(packagesIn('/dev')).toEqual([]);
    expect(fs.readdirSync(app.home).sort()).toEqual(homeBefore);
    // A refused project_open or Save As must not have moved the application to another project.
    const status = (await door.execute('project_get_status')).data;
    expect(status.changes).toMatchObject({ projectName: 'Song' });
  }, 60_000);

  it('refuses a name past the bound, a copy named by no package name, and a package inside another', async () => {
    // A 4 MB name, sent as a file: no argument carries it.
    const body = path.join(app.home, 'long-name.json');
    const long = 'x'.repeat(4_000_000);
    fs.writeFileSync(body, JSON.stringify({ action: 'create_project', params: { name: long } }));
    const made = await curl([
      ...door.auth,
      '-H',
      'Content-Type: application/json',
      // One answer, no interim "100 Continue" before it.
      '-H',
      'Expect:',
      '--data-binary',
      `@${body}`,
      `${door.base}/api/v1/execute`,
    ]);
    fs.rmSync(body);
    const refused = JSON.parse(made.body).data;
    // Refused by the bound the tool lists for it, before any of it is read.
    expect(refused).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: "create_project: 'name' takes at most 120 characters; the text sent is longer",
    });
    // A short answer shows that the name is not told back; with it the reply would run to about 4
    // MB.
    expect(made.body.length).toBeLessThan(4096);
    // Had the name been kept in the project list, this answer would be far past 64 KB.
    const listed = await door.execute('list_projects');
    expect(JSON.stringify(listed.data).length).toBeLessThan(65_536);

    const copies = path.join(app.home, 'Copies');
    // One character past the bound of 120.
    const named = `${'n'.repeat(121)}`;
    // "/" leaves no name to build a package from, while the long one has a name that is past the
    // bound; both tools have to tell the two cases apart by their error.
    for (const [action, outputPath, error, words] of [
      ['project_export', '/', 'NOT_A_PACKAGE', 'An export needs a name ending in .qmrproject.'],
      ['project_save_as', '/', 'NOT_A_PACKAGE', 'Save As needs a name ending in .qmrproject.'],
      ['project_export', path.join(copies, named), 'NAME_TOO_LONG', 'at most 120 characters'],
      ['project_save_as', path.join(copies, named), 'NAME_TOO_LONG', 'at most 120 characters'],
    ]) {
      const answer = (await door.execute(String(action), { outputPath })).data;
      expect(answer, `${action} ${outputPath}`).toMatchObject({ success: false, error });
      expect(answer.message).toContain(words);
    }
    expect(fs.existsSync('/.qmrproject')).toBe(false);
    // Accepts a Copies folder that was never made as well as an empty one.
    expect(fs.existsSync(copies) ? fs.readdirSync(copies) : []).toEqual([]);

    // A package placed inside another: opened, it would write into the outer one.
    const song = String((await door.execute('project_get_status')).data.changes.path);
    const outer = path.join(app.home, 'Outer.qmrproject');
    const inner = path.join(outer, 'Inner.qmrproject');
    // Lock files are left out so that the copies do not carry the one of the project that is open.
    const copy = (to: string) =>
      fs.cpSync(song, to, { recursive: true, filter: (from) => !from.endsWith('.lock') });
    copy(outer);
    copy(inner);
    // Pairs each path with its modification time, so a file rewritten under the same name shows up
    // as well as one added or removed.
    const listing = () =>
      (fs.readdirSync(outer, { recursive: true }) as string[])
        .sort()
        .map((rel) => `${rel} ${fs.statSync(path.join(outer, rel)).mtimeMs}`);
    const before = listing();
    const opened = (await door.execute('project_open', { path: inner })).data;
    expect(opened).toMatchObject({ success: false, error: 'PACKAGE_NESTED' });
    expect(opened.message).toContain(
      'Quillmoor Studio never writes inside another project package ("Outer.qmrproject")',
    );
    expect(listing()).toEqual(before);
    expect((await door.execute('project_get_status')).data.changes).toMatchObject({
      projectName: 'Song',
    });
    // The next test puts its own Outer.qmrproject at this path and compares listings of the home
    // folder, so this one has to go.
    fs.rmSync(outer, { recursive: true, force: true });
  }, 60_000);

  it('refuses export places that are relative, in a system folder or under a file, making nothing', async () => {
    // An arrangement for the export to find, made on the core: no tool makes one yet.
    const { project } = await control.call<{ project: { id: string } }>('project.snapshot', {});
    await control.call('arrangement.applyOps', {
      arrangementId: 'song',
      baseSeq: 0,
      ops: [{ op: 'create_arrangement', arrangementId: 'song', projectId: project.id, name: 'S' }],
    });
    // The arrangement was made on the core directly, so the application has not heard of it.
    // Sending projectLoaded by hand makes it read the document again; the wait further down goes
    // on until the export gets as far as its path check.
    await control.call('control.emit', { name: 'projectLoaded', params: {} });
    const notes = path.join(app.home, 'notes.txt');
    fs.writeFileSync(notes, 'x');
    // On Linux /dev/shm is a folder that programs can write to, so a path that slipped through
    // would really leave a file there. The listing before and after shows it.
    const shmBefore = fs.readdirSync('/dev/shm').sort();
    const homeBefore = fs.readdirSync(app.home).sort();
    const rootBefore = fs.readdirSync(ROOT).sort();
    // The words here are the middle of the message and are compared in full, with the common
    // opening and "nothing was made" around them.
    const rows: [string, Record<string, unknown>, string, string][] = [
      [
        'arrangement_export',
        { path: '/dev/shm' },
        '/dev/shm lies in the system folder /dev',
        'Pick',
      ],
      ['arrangement_export', { path: '/proc' }, '/proc is a system folder', 'Pick'],
      [
        'arrangement_export',
        { path: 'relative/folder' },
        '"relative/folder" is not an absolute path',
        'Pass an absolute path or ~/….',
      ],
      ['arrangement_export', { path: '~/notes.txt' }, `${notes} is not a folder`, 'Pick'],
      [
        'export_audio',
        { output: '/dev/shm/take' },
        '/dev/shm lies in the system folder /dev',
        'Pick',
      ],
      [
        'export_track_audio',
        { track: 'Bass', output: 'take.wav' },
        '"take.wav" is not an absolute path',
        'Pass an absolute path or ~/….',
      ],
      ['export_midi_bundle', { output: '~/notes.txt/take' }, `${notes} is not a folder`, 'Pick'],
    ];
    // The app reads the arrangement with the document it re-reads.
    await waitUntil(
      async () =>
        (await door.execute('arrangement_export', { path: '/dev' })).data.error ===
        'fs_path_invalid',
      'the arrangement in the app',
    );
    // The file exports ask approval, which no window answers here: the refusal comes first.
    for (const [action, params, words, fix] of rows) {
      const answer = (await door.execute(action, params)).data;
      expect(answer, action).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        message: `An export never writes there: ${words}; nothing was made.`,
        remediation: { fix: expect.stringContaining(fix), retryable: false },
      });
    }
    // A folder above the package, reached through "..": named as what it is.
    const above = fs.realpathSync(path.dirname(app.home));
    // "~/.." has to be resolved before it can be compared: the message names the real path of the
    // parent folder, with links followed, and the package found beneath it.
    const holding = (await door.execute('arrangement_export', { path: '~/..' })).data;
    expect(holding).toMatchObject({
      success: false,
      message: `The destination ${above} holds the project package (${fs.realpathSync(songPackage)}): choose a folder that neither holds the package nor lies inside it.`,
    });
    expect(fs.readdirSync('/dev/shm').sort()).toEqual(shmBefore);
    expect(fs.readdirSync(app.home).sort()).toEqual(homeBefore);
    expect(fs.readdirSync(ROOT).sort()).toEqual(rootBefore);

    // Inside a package, closed or open, as a Save As or an export of the project is refused:
    // its writes belong to the engine core that holds it.
    const song = String((await door.execute('project_get_status')).data.changes.path);
    const outer = path.join(app.home, 'Outer.qmrproject');
    fs.cpSync(song, outer, { recursive: true, filter: (from) => !from.endsWith('.lock') });
    const outerBefore = (fs.readdirSync(outer, { recursive: true }) as string[]).sort();
    // The targets cover the package itself, a folder in it and files or packages to be made in it;
    // the message must name the outer package each time.
    const nested: [string, Record<string, unknown>, string][] = [
      ['arrangement_export', { path: outer }, 'Outer.qmrproject'],
      ['arrangement_export', { path: path.join(outer, 'audio') }, 'Outer.qmrproject'],
      ['export_audio', { output: path.join(outer, 'audio', 'take.wav') }, 'Outer.qmrproject'],
      [
        'export_track_audio',
        { track: 'Bass', output: path.join(outer, 'take.wav') },
        'Outer.qmrproject',
      ],
      ['export_midi_bundle', { output: path.join(outer, 'take.zip') }, 'Outer.qmrproject'],
      ['project_export', { outputPath: path.join(outer, 'audio') }, 'Outer.qmrproject'],
      ['project_save_as', { outputPath: path.join(outer, 'Copy') }, 'Outer.qmrproject'],
    ];
    for (const [action, params, pkg] of nested) {
      const answer = (await door.execute(action, params)).data;
      expect(answer, `${action} ${JSON.stringify(params)}`).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        message: expect.stringContaining(`never writes inside another project package ("${pkg}")`),
        remediation: { retryable: false },
      });
    }
    expect((fs.readdirSync(outer, { recursive: true }) as string[]).sort()).toEqual(outerBefore);
    fs.rmSync(outer, { recursive: true, force: true });
  }, 60_000);

  // Every parameter of a listed tool that names a place to write, each given a relative path
  // (a "~name" one too: only "~/" is the home folder) and one in a device folder: each refuses in
  // the same words and nothing lands anywhere.
  const WRITERS: [tool: string, param: string, kind: 'file' | 'folder', base: object][] = [
    ['create_project', 'folder', 'folder', { name: 'Probe' }],
    ['project_save_as', 'outputPath', 'folder', {}],
    ['project_export', 'outputPath', 'folder', {}],
    ['arrangement_export', 'path', 'folder', {}],
    ['arranger_export_ableton', 'outputDir', 'folder', { draftId: 'd-1' }],
    ['export_audio', 'output', 'file', {}],
    ['export_track_audio', 'output', 'file', { track: 'Bass' }],
    ['export_midi_bundle', 'output', 'file', {}],
    [
      'process_audio',
      'outputPath',
      'file',
      { inputPath: '/tmp/in.wav', operations: ['normalize'] },
    ],
  ];
  // The other parameters that name a path: each only reads (or names no file at all).
  const READERS = [
    'inputPath',
    'project_document_read.path',
    'project_open.path',
    'project_verify_backup.path',
    'track_place_audio_clip.filePath',
    'sample_preview.path',
    'dsl_load_fx_chain.chainPath',
    'dsl_get_random_fx_chain.categoryPath',
    'rack_set_instrument.presetPath',
    'qmr_analyze_audio.path',
  ];

  it('every parameter that names a place to write refuses a relative or device path', async () => {
    // The live list of tools drives the first half of this test, so a parameter added to a tool is
    // noticed here without being written down first.
    const listing = await curl([...door.auth, `${door.base}/api/v1/actions?all=true`]);
    const tools = JSON.parse(listing.body).data as {
      name: string;
      inputSchema: { properties?: Record<string, unknown> };
    }[];
    // Goes by the end of the name, in upper or lower case: outputPath, categoryPath, outputDir,
    // folder and output are picked up.
    const named = tools.flatMap((tool) =>
      Object.keys(tool.inputSchema.properties ?? {})
        .filter((param) => /(path|output|folder|dir)$/i.test(param))
        .map((param) => `${tool.name}.${param}`),
    );
    // Writers are known as tool.param. Readers are either that or a bare parameter name such as
    // inputPath, which then covers the parameter in whichever tool has it.
    const known = new Set([...WRITERS.map(([tool, param]) => `${tool}.${param}`), ...READERS]);
    // Fails as soon as a tool gains a parameter that looks like a path and is in neither table, so
    // someone has to decide whether it writes or only reads.
    expect(
      named.filter((name) => !known.has(name) && !known.has(name.split('.')[1] ?? '')),
    ).toEqual([]);
    const listed = new Set(tools.map((tool) => tool.name));
    const shmBefore = fs.readdirSync('/dev/shm').sort();
    const rootBefore = fs.readdirSync(ROOT).sort();
    let tried = 0;
    for (const [tool, param, kind, base] of WRITERS) {
      if (!listed.has(tool)) continue;
      // Eight steps up reach the root from a folder no more than eight deep, and the rest then
      // leads to /tmp/qmr-rel.wav, the file looked for at the end.
      const relative = kind === 'file' ? '../../../../../../../../tmp/qmr-rel.wav' : 'rel-out';
      const tilde = kind === 'file' ? '~qmr-rel.wav' : '~qmr-rel';
      const device = kind === 'file' ? '/dev/shm/qmr-out.wav' : '/dev/shm/qmr-out';
      // The package tools say "a relative path", the exports "not an absolute path".
      const relativeWords = (value: string) =>
        new RegExp(`"${value.replaceAll('.', '\\.')}" is (a relative|not an absolute) path`);
      // Each value is paired with the words it may be refused in. The device pattern takes
      // /dev/shm with or without qmr-out after it, so a tool may report either the folder or the
      // target in it.
      for (const [value, words] of [
        [relative, relativeWords(relative)],
        [tilde, new RegExp(`${relativeWords(tilde).source}|"${tilde}" names another user's home`)],
        [device, /\/dev\/shm(\/qmr-out)? lies in the system folder \/dev/],
      ] as const) {
        // The computed key comes last, so the value under test wins over one of the same name in
        // base; base supplies what else the tool is given.
        const answer = (await door.execute(tool, { ...base, [param]: value })).data;
        // The legacy arranger's export runs on no project this app opens.
        if (answer.error === 'unsupported_in_core_project') continue;
        expect(answer, `${tool}.${param}=${value}`).toMatchObject({
          success: false,
          error: 'fs_path_invalid',
          remediation: { retryable: false },
        });
        expect(answer.message, `${tool}.${param}=${value}`).toMatch(words);
        tried += 1;
      }
    }
    // Nine tools are in the table, the arranger's export is passed over, and the other eight take
    // three values each: 24. Without this count a tool missing from the list would be skipped
    // unnoticed.
    expect(tried).toBe(3 * 8);
    expect(fs.readdirSync('/dev/shm').sort()).toEqual(shmBefore);
    expect(fs.readdirSync(ROOT).sort()).toEqual(rootBefore);
    expect(fs.existsSync('/tmp/qmr-rel.wav')).toBe(false);
    expect(fs.readdirSync(ROOT).filter((name) => name.startsWith('~'))).toEqual([]);
  }, 60_000);

  it('refuses a 98 KB tool search plainly and still searches a few words', async () => {
    // Two shapes past the bound of 4096: 13 characters 7,600 times give 98,800 in many words, and
    // the other is a single word of 97,000.
    for (const query of ['export audio '.repeat(7_600), 'x'.repeat(97_000)]) {
      const answer = (await door.execute('tool_search', { query })).data;
      expect(answer).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: "tool_search: 'query' takes at most 4096 characters; the text sent is longer",
      });
      // "Regular expression too large" is what V8 says of an oversized pattern; those words in the
      // answer would mean that the query got as far as being compiled.
      expect(JSON.stringify(answer)).not.toContain('Regular expression');
    }
    const found = (await door.execute('tool_search', { query: 'export audio' })).data;
    expect(found).toMatchObject({ success: true });
    expect(found.changes.hits).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'export_audio' })]),
    );
  });

  it('refuses a value nested 5,000 deep naming its property, before any handler', async () => {
    // 5,000 opening brackets, the value true and as many closing ones. The syntax is right, so the
    // text gets past a JSON parser and has to be stopped by the limit of 64 levels.
    const deep = `${'['.repeat(5000)}true${']'.repeat(5000)}`;
    const answer = await executeRaw(
      `{"action":"clip_launcher_set_enabled","params":{"enabled":${deep}}}`,
    );
    expect(answer).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: "clip_launcher_set_enabled: 'enabled' nests deeper than 64 levels",
      changes: { field: '/enabled' },
    });
    // Nine times as deep, yet 90,001 characters long: still under the 128 KB that Linux takes in
    // one command argument.
    const deeper = `${'['.repeat(45_000)}1${']'.repeat(45_000)}`;
    const rate = await executeRaw(
      `{"action":"dsl_animate_add","params":{"type":"lfo","targets":[],"rate":${deeper}}}`,
    );
    expect(rate).toMatchObject({ error: 'validation_failed', changes: { field: '/rate' } });
    // A shallow wrong value is told back as a short excerpt of its JSON.
    const wide = await door.execute('clip_launcher_set_enabled', {
      enabled: [{ note: 'x'.repeat(1000) }],
    });
    // The excerpt breaks off with an ellipsis inside the run of x, so the 1,000-character note is
    // not told back whole.
    expect(wide.data).toMatchObject({
      remediation: {
        reason: expect.stringMatching(/^enabled must be true or false \(got \[\{"note":"x+…\)\.$/),
      },
    });
  }, 30_000);

  it('refuses a 100,000-character goal selector by its bound, and one within it as no such goal', async () => {
    // One goal has to exist, so that goal_not_found below speaks of the selector and not of a
    // project without goals.
    expect((await door.execute('goal_create', { brief: 'A bass line' })).data.success).toBe(true);
    for (const action of ['goal_show', 'goal_activate', 'goal_update']) {
      const refused = (await door.execute(action, { goal: 'x'.repeat(100_000), title: 't' })).data;
      expect(refused, action).toMatchObject({
        success: false,
        error: 'validation_failed',
        message: `${action}: 'goal' takes at most 256 characters; the text sent is longer`,
      });
      // 256 is exactly the bound, so this selector passes the length check and is looked up; the
      // answer quotes its first 80 characters and an ellipsis.
      const answer = (await door.execute(action, { goal: 'x'.repeat(256), title: 't' })).data;
      expect(answer, action).toMatchObject({
        success: false,
        error: 'goal_not_found',
        message: `No goal '${'x'.repeat(80)}…' in this project.`,
      });
    }
  }, 30_000);

  it('answers parameters it cannot use in its own words: which one, and what to send', async () => {
    const long = 'A'.repeat(100_000);
    // The third entry is the whole message, not a part of it. A thousand dependencies with the
    // same unknown name are reported by that name once.
    const rows: [string, Record<string, unknown>, string][] = [
      ['qmr_verify_outcome', { outcome: 'AAAA' }, 'invalid outcome: outcome is not valid JSON.'],
      ['goal_create', { brief: 'A bass line', outcome: 'AAAA' }, 'outcome is not valid JSON.'],
      [
        'dsl_get_random_fx_chain',
        { categoryPath: long },
        "dsl_get_random_fx_chain: 'categoryPath' takes at most 4096 characters; the text sent is longer",
      ],
      [
        'dsl_get_random_fx_chain',
        { categoryPath: '~/Presets/a\u0000b' },
        'categoryPath must name a folder: "~/Presets/a\u0000b" holds a NUL character, which no path can',
      ],
      [
        'generate_track',
        { role: 'bass', dependsOn: Array.from({ length: 1_000 }, () => 'Bass') },
        "generate_track: dependsOn names no known job: 'Bass'",
      ],
      ['deck_play', {}, 'deckId is required: pass "loop-a"'],
      ['qmr_create_plan', {}, 'type is required: pass type="scene_create", or intent as free text'],
      [
        'scene_set_render_config',
        { config: {} },
        'Invalid render config: config.version must be 1, got nothing',
      ],
    ];
    for (const [action, params, words] of rows) {
      const answer = (await door.execute(action, params)).data;
      expect(answer, action).toMatchObject({ success: false, message: words });
      // No parser, errno, stack, function name or absent-value word reaches the answer.
      expect(JSON.stringify(answer), action).not.toMatch(
        /undefined|Unexpected token|ENAMETOOLONG|null bytes|createJob|not valid JSON:|\.js:\d/,
      );
    }
    // Kept out of the table because the detail stands in error here and message holds the short
    // line.
    const loop = (await door.execute('scene_set_loop_range', {})).data;
    expect(loop).toMatchObject({
      success: false,
      message: 'Invalid loop range',
      error:
        'startBar and endBar are required: pass whole bars (startBar=0 endBar=2), or clear=true to remove the markers',
    });
  }, 60_000);

  it('refuses a stutter or reverse it cannot make before anything is written, undo step included', async () => {
    const made = await door.execute('dsl_track_create', { name: 'Keys', role: 'keys' });
    expect(made.data.success).toBe(true);
    // Four one-beat notes end to end from beat 0 to beat 4; the count of four is read again at the
    // end.
    const notes = [0, 1, 2, 3].map((beat) => ({ pitch: 60, startBeat: beat, durationBeats: 1 }));
    expect((await door.execute('midi_write_notes', { track: 'Keys', notes })).data.success).toBe(
      true,
    );
    // Compared as a whole, so an undo step left behind by a refused edit would change it. The
    // first reading is taken after the notes are written, since that is itself a change.
    const history = async () => (await door.execute('qmr_history_list')).data.changes;
    const before = await history();
    // Each window is a positive, finite number and would get past a check for just that. 1e308
    // times 100 overflows to Infinity, and 5e-324, the smallest number above zero, halves to 0.
    // The tiny window is answered differently: invalid_notes by the reverse, invalid_params by the
    // stutter.
    for (const [action, windowBeats, error] of [
      ['dsl_midi_reverse', 1e9, 'invalid_params'],
      ['dsl_midi_stutter', 1e308, 'invalid_params'],
      ['dsl_midi_reverse', 5e-324, 'invalid_notes'],
      ['dsl_midi_stutter', 5e-324, 'invalid_params'],
    ] as const) {
      const answer = (await door.execute(action, { track: 'Keys', windowBeats })).data;
      expect(answer, `${action} ${windowBeats}`).toMatchObject({
        success: false,
        error,
        remediation: { category: 'validation_failed' },
      });
    }
    expect(await history()).toEqual(before);
    const read = (await door.execute('midi_read_notes', { track: 'Keys' })).data;
    expect(read.changes.noteCount).toBe(4);
  }, 30_000);

  it('refuses a baseSeq the check cannot compare, writing nothing', async () => {
    const notes = [{ pitch: 40, startBeat: 0, durationBeats: 1 }];
    const made = await door.execute('dsl_track_create', { name: 'Sub', role: 'bass' });
    expect(made.data.success).toBe(true);
    // A fraction, the smallest number above zero, a negative whole number and one far too large.
    // 1e308 passes Number.isInteger, so a check for wholeness alone would let it through, though
    // past 2 ** 53 - 1 neighbouring whole numbers can no longer be told apart.
    for (const baseSeq of [-0.5, 5e-324, -1, 1e308]) {
      const answer = (await door.execute('midi_write_notes', { track: 'Sub', notes, baseSeq }))
        .data;
      expect(answer, String(baseSeq)).toMatchObject({
        success: false,
        error: 'invalid_params',
        remediation: { category: 'validation_failed' },
      });
      expect(answer.message).toMatch(/^baseSeq must be a whole number of at least 0 /);
    }
    const read = async () => (await door.execute('midi_read_notes', { track: 'Sub' })).data;
    expect((await read()).changes.noteCount).toBe(0);
    // A blank text is no number: the base is not given (never read as seq 0, which the project
    // has moved on from), and the write goes without one.
    const blank = await door.execute('midi_write_notes', { track: 'Sub', notes, baseSeq: '' });
    expect(blank.data).toMatchObject({ success: true, changes: { notesWritten: 1 } });
    expect((await read()).changes.noteCount).toBe(1);
    // Read after the write above, since that moved the project on; a seq read earlier would be
    // behind by now, and the next write has to name the current one.
    const { seq } = (await read()).changes as { seq: number };
    const written = await door.execute('midi_write_notes', { track: 'Sub', notes, baseSeq: seq });
    expect(written.data).toMatchObject({ success: true, changes: { notesWritten: 1 } });
  }, 30_000);

  it('refuses bars the scene cannot have, and answers the bars the notes are then read in', async () => {
    const made = await door.execute('dsl_track_create', { name: 'Bass', role: 'bass' });
    expect(made.data.success).toBe(true);
    const notes = [{ pitch: 40, startBeat: 0, durationBeats: 5 }];
    // Besides fractions and numbers out of range, 2 ** 53 is the first whole number past those a
    // double can tell from their neighbours, and the text '5' is out of range even if read as a
    // number, as the scene has four bars.
    for (const bars of [1e308, 0.5, 5e-324, 2 ** 53, '5', 0, -1]) {
      const answer = (await door.execute('midi_write_notes', { track: 'Bass', notes, bars })).data;
      expect(answer, String(bars)).toMatchObject({
        success: false,
        error: 'invalid_params',
        remediation: { category: 'validation_failed' },
      });
      // Open at the end because what follows "got" differs from value to value.
      expect(answer.message).toMatch(
        /^bars must be a whole number from 1 to 4 \(the scene's length\); got /,
      );
    }
    const read = async () => (await door.execute('midi_read_notes', { track: 'Bass' })).data;
    expect((await read()).changes.noteCount).toBe(0);
    // Once with the scene's full length and once with bars left out: the answer must be the same,
    // as it tells the bars read back and not the bars asked for.
    for (const bars of [4, undefined]) {
      const written = (await door.execute('midi_write_notes', { track: 'Bass', notes, bars })).data;
      expect(written).toMatchObject({ success: true, changes: { notesWritten: 1 } });
      expect(written.changes.bars).toBe((await read()).changes.bars);
      // The note runs from beat 0 to beat 5; at four beats a bar that is one bar and a beat,
      // rounded up to 2, even when 4 was asked for.
      expect(written.changes.bars).toBe(2);
    }
  }, 30_000);
});
