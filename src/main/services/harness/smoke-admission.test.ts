/*
 * Runs the admission against real folders below one temporary root, so links, owners and modes are
 * those of the disk. A fresh projects folder and a fresh admission are set up before each test,
 * because an admission remembers its packages and jobs. The open document is a plain variable that
 * the admission reads through a callback; a test opens one by admitting a new project, making its
 * folder and assigning the variable. The tables then pair a request with whether it passes, and
 * refusals are recognised by their message prefix.
 */
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type SmokeAdmission,
  type SmokeDocument,
  syntheticSmokeAdmission,
} from './smoke-admission.js';

/**
 * The admission takes the first 12 characters for its names, so PREFIX must repeat exactly those;
 * the zeros fill the text up to 64.
 */
const NONCE = 'ab12cd34ef56'.padEnd(64, '0');
const PREFIX = 'Release-ab12cd34ef56';
/**
 * This id is in the opened document, while NEW_SCENE is not, so the pair tells a known scene from
 * an unknown one.
 */
const SCENE = '0f0e0d0c-0b0a-4908-8706-050403020100';
const NEW_SCENE = '11111111-2222-4333-8444-555555555555';
const REFUSED = /PACKAGED_SMOKE_ADMISSION_REFUSED/;

/**
 * The temporary folder can lie behind a link, as on macOS. The admission wants the projects folder
 * to equal its real path, so the root is resolved once here.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'smoke-admission-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let projects: string;
let doc: SmokeDocument | null;
let admission: SmokeAdmission;
let run = 0;

beforeEach(() => {
  projects = join(root, `projects-${run++}`);
  // The admission demands mode 0700 exactly, so the usual default mode would make it refuse all
  // packages.
  mkdirSync(projects, { mode: 0o700 });
  doc = null;
  // The callback reads doc when it is called, so a test can open a document after the admission
  // was made.
  admission = syntheticSmokeAdmission(
    {
      control: join(root, 'control'),
      nonce: NONCE,
      paths: { projects },
      claim: { uid: process.getuid?.() ?? 0 },
    },
    () => doc,
  );
});

/** Admits project.new for the name's package and lets the core make it. */
function created(name = PREFIX): string {
  const path = join(projects, `${name}.qmrproject`);
  admission.assertRpc('project.new', { name, path });
  mkdirSync(path);
  return path;
}

/**
 * The document must point at a package the admission has recorded; an invented path would be
 * refused as soon as a request needs the document.
 */
function opened(): string {
  const path = created();
  doc = { path, sceneIds: [SCENE] };
  return path;
}

/**
 * The given fields come last and replace the defaults, so a case can spoil one field and leave the
 * rest admissible.
 */
const sceneRecord = (fields: Record<string, unknown> = {}) => ({
  id: NEW_SCENE,
  name: 'Synthetic Verse',
  lengthBars: 4,
  meter: { num: 4, den: 4 },
  levelDb: 0,
  muted: false,
  buses: [],
  tracks: [],
  key: null,
  chords: { locked: false, seed: null, segments: [] },
  kind: { type: 'scene' },
  meta: {},
  data: {},
  ...fields,
});
const insert = (scene: object, clips: unknown[] = []) => ({
  command: 'scene.insert',
  params: { deckId: 'loop-a', index: 1, clips, scene },
});

describe('projects of this run', () => {
  it('makes two packages at most, by the two names only', () => {
    created();
    created(`${PREFIX}-other`);
    // Both the name and the start of the file name are admissible here, so the count of packages
    // already made is what refuses it.
    const third = join(projects, `${PREFIX} 3.qmrproject`);
    expect(() => admission.assertRpc('project.new', { name: PREFIX, path: third })).toThrow(
      REFUSED,
    );
  });

  // The paths are joined to the projects folder, so the second one climbs out:
  // projects-0/../Release.qmrproject becomes a sibling of projects-0.
  it.each([
    ['another name', { name: 'Release-000000000000', path: 'Release-000000000000.qmrproject' }],
    ['a path outside the folder', { name: PREFIX, path: '../Release.qmrproject' }],
    ['another extension', { name: PREFIX, path: `${PREFIX}.qmr` }],
  ])('refuses a new project with %s', (_label, { name, path }) => {
    expect(() => admission.assertRpc('project.new', { name, path: join(projects, path) })).toThrow(
      REFUSED,
    );
  });

  it('opens only a package it made, and not one replaced by a link', () => {
    const mine = created();
    admission.assertRpc('project.open', { path: mine });
    // An allowed name and a real folder are not enough, since this path never went through
    // project.new.
    const foreign = join(projects, `${PREFIX}-other.qmrproject`);
    mkdirSync(foreign);
    expect(() => admission.assertRpc('project.open', { path: foreign })).toThrow(REFUSED);
    renameSync(mine, join(root, `moved-${run}`));
    // The link leads to the genuine package under its new place. It is refused because the entry
    // itself is examined and not what it points to.
    symlinkSync(join(root, `moved-${run}`), mine);
    expect(() => admission.assertRpc('project.open', { path: mine })).toThrow(REFUSED);
    // The tool request reaches the same package check as the engine request, so it has to refuse
    // the same link.
    expect(() =>
      admission.assertToolRequest({ action: 'project_open', params: { path: mine } }),
    ).toThrow(REFUSED);
  });
});

describe('tool requests', () => {
  it('waits only on a job seen in a successful result, for 1 to 10 seconds', () => {
    const wait = (jobId: string, timeoutSeconds: unknown) => () =>
      admission.assertToolRequest({ action: 'wait_for_job', params: { jobId, timeoutSeconds } });
    // A job id in a failed result is not remembered, so the wait on it is refused although its
    // time is within bounds.
    admission.observeToolResult('create_project', { success: false, changes: { jobId: 'job-x' } });
    expect(wait('job-x', 2.5)).toThrow(REFUSED);
    admission.observeToolResult('create_project', { success: true, changes: { jobId: 'job-1' } });
    expect(wait('job-1', 2.5)).not.toThrow();
    expect(wait('job-1', 10.5)).toThrow(REFUSED);
  });

  it('admits the synthetic context exactly, and only on a document of this run', () => {
    const context = { bpm: 96, key: 'A minor', chords: 'Am - F - C - G', genre: 'house' };
    const set = (params: object) => () =>
      admission.assertToolRequest({ action: 'set_musical_context', params });
    // The values are right, so the missing document alone causes this refusal; the same request
    // passes after opened().
    expect(set(context)).toThrow(REFUSED);
    opened();
    expect(set(context)).not.toThrow();
    // Values are compared strictly, so the text 96 does not stand for the number.
    expect(set({ ...context, bpm: '96' })).toThrow(REFUSED);
    expect(set({ ...context, mode: 'minor' })).toThrow(REFUSED);
  });

  // Refused rows mostly differ from an admitted one in a single point, such as 8 bars for 4. A
  // missing params counts as empty, which is why the bare scene_get_all passes.
  it.each([
    [{ action: 'scene_create', params: { name: 'Synthetic Verse', barLength: 4 } }, true],
    [{ action: 'scene_create', params: { name: 'Synthetic Verse', barLength: 8 } }, false],
    [{ action: 'scene_get_all' }, true],
    [{ action: 'scene_get_all', params: { includeTracks: true } }, false],
    [{ action: 'scene_activate', params: { sceneId: SCENE } }, true],
    [{ action: 'scene_activate', params: { sceneId: NEW_SCENE } }, false],
    [
      {
        action: 'qmr_project_notes_write',
        params: { body: `${PREFIX}: persisted synthetic app proof`, mode: 'replace' },
      },
      true,
    ],
    [{ action: 'qmr_project_notes_write', params: { body: 'other', mode: 'replace' } }, false],
    [{ action: 'project_close', params: {} }, true],
    [{ action: 'project_save', params: {} }, false],
    [{ action: 'scene_get_all', params: {}, extra: 1 }, false],
  ])('on an open document: %j admitted %s', (body, admitted) => {
    // With a document open, a refusal comes from the request itself and not from a missing
    // document.
    opened();
    const check = () => admission.assertToolRequest(body);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow(REFUSED);
  });
});

describe('engine requests', () => {
  it('admits a snapshot with no document open, and a save only on one', () => {
    // A snapshot passes before a document is open, whereas a save needs one.
    admission.assertRpc('project.snapshot', {});
    expect(() => admission.assertRpc('project.save', {})).toThrow(REFUSED);
    opened();
    admission.assertRpc('project.save', {});
    expect(() => admission.assertRpc('plugin.scan', {})).toThrow(REFUSED);
  });

  // The inserted scene carries an id the document does not know yet, which is right for an insert;
  // the key and genre rows must name a scene that the document holds.
  it.each([
    ['the record scene_create sends', insert(sceneRecord()), true],
    ['the first scene', insert(sceneRecord({ name: 'Scene 1' })), true],
    ['a scene with one clip', insert(sceneRecord(), [{ id: 'c' }]), false],
    ['a scene named "Scene 2"', insert(sceneRecord({ name: 'Scene 2' })), false],
    ['a scene with meta', insert(sceneRecord({ meta: { 'app.color': '#fff' } })), false],
    ['a transition scene', insert(sceneRecord({ kind: { type: 'transition' } })), false],
    ['the tempo', { command: 'project.setTempo', params: { bpm: 96 } }, true],
    ['another tempo', { command: 'project.setTempo', params: { bpm: 120 } }, false],
    [
      'the key',
      { command: 'scene.setKey', params: { sceneId: SCENE, key: { tonic: 'A', mode: 'minor' } } },
      true,
    ],
    [
      'the genre',
      {
        command: 'meta.patch',
        params: { target: { kind: 'scene', id: SCENE }, set: { 'app.genre': 'house' }, remove: [] },
      },
      true,
    ],
    [
      'another meta key',
      {
        command: 'meta.patch',
        params: { target: { kind: 'scene', id: SCENE }, set: { 'app.mood': 'x' }, remove: [] },
      },
      false,
    ],
    ['a track', { command: 'track.insert', params: {} }, false],
  ])('intent: %s', (_label, intent, admitted) => {
    opened();
    // baseSeq sits beside the command and its params, so each row also shows that this outer field
    // is admitted.
    const check = () => admission.assertRpc('intent.submit', { ...intent, baseSeq: 3 });
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow(REFUSED);
  });

  // Eight is the last size that passes. Seven good members and a tempo of 97 at the end show that
  // checking goes on to the last one and that a single bad member refuses the batch.
  it('refuses a batch of nine, and one of eight with a bad last member, whole', () => {
    opened();
    const tempo = { command: 'project.setTempo', params: { bpm: 96 } };
    const batch = (intents: object[]) => () =>
      admission.assertRpc('intent.submit', { command: 'intent.batch', params: { intents } });
    expect(batch(Array(8).fill(tempo))).not.toThrow();
    expect(batch(Array(9).fill(tempo))).toThrow(REFUSED);
    expect(
      batch([...Array(7).fill(tempo), { command: 'project.setTempo', params: { bpm: 97 } }]),
    ).toThrow(REFUSED);
  });

  // A project target needs no id. The track row fails on its kind although its id is that of a
  // scene.
  it.each([
    [{ target: { kind: 'scene', id: SCENE }, keys: ['app/scene-contract', 'app.genre'] }, true],
    [{ target: { kind: 'project' }, keys: ['app/measurement:x'] }, true],
    [{ target: { kind: 'scene', id: SCENE }, keys: ['panel/state'] }, false],
    [{ target: { kind: 'track', id: SCENE }, keys: ['app.genre'] }, false],
  ])('entity data %j admitted %s', (params, admitted) => {
    opened();
    const check = () => admission.assertRpc('entity.getData', params);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow(REFUSED);
  });

  // No document is opened here. The third basis has 63 letters, a dot and a digit, which makes 65
  // characters, one over the limit of 64.
  it.each([
    [{ refBasis: '03ddce085ad8e7af.2' }, true],
    [{ refBasis: 7 }, false],
    [{ refBasis: `${'a'.repeat(63)}.1` }, false],
    [{ refBasis: '../x' }, false],
    [{ refBasis: '03ddce085ad8e7af.2', scenes: [] }, false],
  ])('snapshot %j admitted %s', (params, admitted) => {
    const check = () => admission.assertRpc('project.snapshot', params);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow(REFUSED);
  });

  it('refuses parameters past the bound', () => {
    // The padding alone is as long as the limit, and the 10 characters of JSON around it bring the
    // text to 65,546 bytes.
    expect(() => admission.assertRpc('project.snapshot', { pad: 'x'.repeat(65_536) })).toThrow(
      REFUSED,
    );
  });
});
