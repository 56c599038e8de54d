// The project session end to end against spawned stand-in cores: New with its default scene,
// an edit through the write path, Save, Close, the reopen through the project switch, Save As
// and Export, the refusals that send nothing, and the rollback to the outgoing project.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  getCurrentCoreProject,
  resetCoreProjectStateForTests,
} from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  closeCoreProject,
  exportCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  saveCoreProject,
  saveCoreProjectAs,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import {
  type CoreProjectSessionDeps,
  defaultCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session-deps.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import type { Toast } from '../src/main/toasts.js';
import { sceneRecord } from './support/document-records.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';

/**
 * Collected at launch so that teardown reaches them even when a test fails halfway.
 */
const cores: CoreProcess[] = [];
/**
 * Read when the module loads, before a launch changes the port, so teardown can put it back.
 */
const initialPort = getAudioEnginePort();
let home: string;
let library: LibraryIndex;
let switched: string[];
let toasts: Toast[];

/**
 * Points the audio engine port at the new process, so a test must launch before its first project
 * call.
 */
async function launch() {
  const core = await startCore({ control: true });
  cores.push(core);
  setAudioEnginePort(core.port);
  return core;
}

/**
 * Overrides are spread last and win over the test values, which in turn win over the defaults. The
 * library and home getters read their variables when called, so they follow what beforeEach
 * assigns.
 */
function install(overrides: Partial<CoreProjectSessionDeps> = {}): void {
  const deps = defaultCoreProjectSessionDeps();
  setCoreProjectSessionDeps({
    ...deps,
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Music', 'Quillmoor Studio'),
    toast: (toast) => toasts.push(toast),
    emitSwitched: (id) => switched.push(id),
    announceDeckSession: () => {},
    ...overrides,
  });
}

// The home folder comes first because the library database lives inside it, and the deps are
// installed last so that neither reset runs after them.
beforeEach(() => {
  home = makeTempDir('qmr-session-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  switched = [];
  toasts = [];
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  install();
});

afterEach(async () => {
  // Closing comes first, while the library is open and the core still runs. A rejection is
  // swallowed so that the remaining teardown happens anyway.
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  // splice(0) hands over the processes and empties the list in one step, so the next test does not
  // clean up the same ones again.
  for (const core of cores.splice(0)) await core.cleanup();
});

/**
 * Names come out in deck order, then scene order, as one flat list; without an open document the
 * list is empty.
 */
const sceneNames = () =>
  activeCoreDocument()?.doc.project.decks.flatMap((deck) => deck.scenes.map((s) => s.name)) ?? [];

describe('the project session against the stand-in', () => {
  it('makes, edits, saves, closes and reopens a package through the switch', async () => {
    await launch();
    const folder = join(home, 'Music', 'Quillmoor Studio');
    // A name of only spaces counts as no name, giving "Untitled".
    const made = await newCoreProject({ name: '   ' });
    expect(made).toMatchObject({
      success: true,
      projectPath: join(folder, 'Untitled.qmrproject'),
      readOnly: false,
    });
    expect(sceneNames()).toEqual(['Scene 1']);
    expect(switched).toEqual([`core:${join(folder, 'Untitled.qmrproject')}`]);

    // Called with the first project still open and its package on disk, so the default name moves
    // on to "Untitled 2".
    const second = await newCoreProject();
    expect(second).toMatchObject({
      success: true,
      projectPath: join(folder, 'Untitled 2.qmrproject'),
    });
    const id = second.success ? second.projectId : '';
    const doc = activeCoreDocument()?.doc;
    const edit = await submitCoreIntents(
      [
        {
          command: 'scene.insert',
          params: { deckId: 'loop-a', index: 1, clips: [], scene: sceneRecord() },
        },
      ],
      { baseSeq: doc?.seq ?? 0, baseEpoch: doc?.openEpoch ?? null },
    );
    expect(edit).toMatchObject({ ok: true });
    expect(await saveCoreProject()).toMatchObject({
      success: true,
      projectId: id,
      nothingToSave: false,
    });
    // The saved field separates two successful closes: true when a project was open, null when
    // there was nothing to close.
    expect(await closeCoreProject()).toEqual({ success: true, saved: true });
    expect(getCurrentCoreProject()).toBeNull();
    expect(await closeCoreProject()).toEqual({ success: true, saved: null });

    // The id is "core:" plus the package path, so it still finds the project after the close.
    // Seeing "Verse" afterwards proves the edit came back from the package and not from memory.
    const reopened = await switchToProjectById(id);
    expect(reopened).toMatchObject({
      success: true,
      kind: 'core',
      projectId: id,
      switchedTab: true,
    });
    expect(sceneNames()).toEqual(['Scene 1', 'Verse']);
    // Reads the database file from another process, so the check covers what was written to disk
    // and does not go through the open index. It needs the sqlite3 command on the machine.
    const lastOpened = execFileSync('sqlite3', [
      join(home, 'library.db'),
      `SELECT last_opened FROM projects WHERE path = '${join(folder, 'Untitled 2.qmrproject')}'`,
    ])
      .toString()
      .trim();
    expect(lastOpened).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('moves the record with Save As, keeps it with Export, and refuses without sending', async () => {
    await launch();
    const made = await newCoreProject({ name: 'Demo' });
    const source = made.success ? made.projectPath : '';
    // Kept for its uuid: Save As must give the copy a new one, so the two packages do not share an
    // identity.
    const before = getCurrentCoreProject();
    const copyPath = join(home, 'Demo copy.qmrproject');

    // The same destination without the .qmrproject ending is refused, and the valid call after it
    // still starts from "Demo".
    expect(await saveCoreProjectAs(join(home, 'Demo copy'))).toMatchObject({
      errorCode: 'NOT_A_PACKAGE',
    });
    const copied = await saveCoreProjectAs(copyPath);
    expect(copied).toMatchObject({
      success: true,
      filePath: copyPath,
      projectId: `core:${copyPath}`,
    });
    const after = getCurrentCoreProject();
    expect(after).toMatchObject({ id: `core:${copyPath}`, path: copyPath });
    expect(after?.uuid).not.toBe(before?.uuid);
    expect(switched.at(-1)).toBe(`core:${copyPath}`);
    // Save As moves the session to the copy, yet the library keeps a record for the source as well
    // as for the new path.
    expect(library.get(source)).not.toBeNull();
    expect(library.get(copyPath)).not.toBeNull();

    // Unlike Save As, the export answers with the id of the project already open, and the session
    // stays on it.
    const exported = await exportCoreProject(join(home, 'Export.qmrproject'));
    expect(exported).toMatchObject({ success: true, projectId: `core:${copyPath}` });
    expect(getCurrentCoreProject()?.id).toBe(`core:${copyPath}`);

    // Lies under the temporary home that the homeDir dep returns, so the cloud check can be met
    // without touching the real home folder.
    const cloud = join(home, 'Library', 'CloudStorage', 'Drive');
    mkdirSync(cloud, { recursive: true });
    expect(await newCoreProject({ folder: cloud })).toMatchObject({
      success: false,
      errorCode: 'PROJECT_CLOUD_SYNCED',
    });
    // Here the parent folder is itself a package, which is refused with a code of its own.
    expect(await newCoreProject({ folder: copyPath })).toMatchObject({
      errorCode: 'PROJECT_FOLDER',
    });
    // An id without the "core:" prefix is refused as a legacy project.
    expect(await switchToProjectById('42')).toMatchObject({
      success: false,
      errorCode: 'LEGACY_PROJECT_REFUSED',
    });
    // After all three refusals the copy is still the open project.
    expect(getCurrentCoreProject()?.id).toBe(`core:${copyPath}`);
  });

  it('reopens the outgoing project when the target is refused after it closed', async () => {
    await launch();
    await newCoreProject({ name: 'Demo' });
    const demo = getCurrentCoreProject();
    const target = join(home, 'Gone.qmrproject');
    mkdirSync(target);
    const { writeFileSync } = await import('node:fs');
    // The manifest holds nothing but a schema name, so the target looks like a package but cannot
    // be opened. The switch therefore fails only after "Demo" has been closed, which is the case
    // that needs a rollback.
    writeFileSync(join(target, 'manifest.json'), JSON.stringify({ schema: 'qmr-project/1' }));
    const answer = await switchToProjectById(`core:${target}`);
    expect(answer.success).toBe(false);
    // The check on success narrows the type so that error can be read. The message must end by
    // naming the reopened project, after the reason for the refusal.
    expect(!answer.success && answer.error).toMatch(
      / The project that was open before, "Demo" \(.*\), was reopened\.$/,
    );
    // Compares paths, since the message alone would not prove that the same package is open again.
    expect(getCurrentCoreProject()?.path).toBe(demo?.path);
  });
});
