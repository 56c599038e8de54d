// The project menu's and project list's requests end to end: the page's bridge, the write gate
// on the registrar, the project session on the spawned stand-in core, a temporary home and
// library index, and the shell's responder in place of the person at the dialogs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  closeCoreProject,
  coreSaveAsRefusal,
  newCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { isProjectTransitionInProgress } from '../src/main/services/project/project-transition-guard.js';
import { getIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { projectBindingService } from '../src/music-engine/services/project-binding-service.js';
import { LOCAL_OWNER_ACTOR } from '../src/shared/actor.js';
import { arrivalMark } from './support/core-arrivals.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { until } from './support/write-lane-rig.js';

const rig = useInterfacePageRig();

const projectsFolder = () => join(rig.session.home, 'Music', 'Quillmoor Studio');
/**
 * A project's id is its package path behind "core:", so /a/Song.qmrproject becomes
 * core:/a/Song.qmrproject. An id without that prefix, such as legacy-17 below, stands for the
 * earlier format.
 */
const idOf = (packagePath: string) => `core:${packagePath}`;
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Gives the overlay's history as booleans, true for raised and false for lowered. It covers all
 * the pushes the rig holds, so tests that care about one request look at the tail or compare
 * lengths.
 */
const loadingPushes = () =>
  rig.pushes.filter((p) => p.channel === 'project:loading').map((p) => p.args[0]);
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
// The interface is told what to do instead, as the agent tool's answer tells an agent.
const LEGACY_REMEDIATION = {
  category: 'validation_failed',
  reason: 'Projects of the earlier format can no longer be opened; nothing was changed.',
  fix: 'Open a project made with the engine core (list_projects lists them), or make a new one (create_project).',
  retryable: false,
};

function answerOpenWith(...filePaths: string[]) {
  rig.shell.dialog.setResponder({ openDialog: () => ({ canceled: false, filePaths }) });
}
/**
 * A plain string is returned at once. A function runs while the dialog counts as open and its path
 * is awaited, which lets a test change something between the question and the answer.
 */
function answerSaveWith(filePath: string | (() => Promise<string>)) {
  rig.shell.dialog.setResponder({
    saveDialog: async () => ({
      canceled: false,
      filePath: typeof filePath === 'string' ? filePath : await filePath(),
    }),
  });
}

describe('New', () => {
  it('makes Untitled, then Untitled 2, in the default folder, with the overlay, reset and event', async () => {
    const first = await rig.invoke('binding:newProject');
    const untitled = join(projectsFolder(), 'Untitled.qmrproject');
    expect(first).toEqual({
      success: true,
      kind: 'core',
      projectId: idOf(untitled),
      projectPath: untitled,
      projectName: 'Untitled',
    });
    expect(json(join(untitled, 'manifest.json')).schema).toBe('qmr-project/1');
    expect(loadingPushes()).toEqual([true, false]);
    const reset = rig.pushes.findIndex((p) => p.channel === 'project:reset');
    // findIndex gives -1 when nothing matches. The loading push is known to exist from the check
    // above, so a greater index proves both that a reset was pushed and that it came after the
    // overlay went up.
    expect(reset).toBeGreaterThan(rig.pushes.findIndex((p) => p.channel === 'project:loading'));
    // The event is waited for because it may reach the page later than the request's own answer.
    await until(() => rig.domainEvents.some((e) => e.type === 'project:created'));
    expect(rig.domainEvents.find((e) => e.type === 'project:created')).toMatchObject({
      payload: { projectId: idOf(untitled), name: 'Untitled' },
      provenance: 'user',
    });

    // The first package still exists, so the same default name is taken and the second project
    // gets the number 2.
    const second = (await rig.invoke('binding:newProject')) as { projectPath: string };
    expect(second.projectPath).toBe(join(projectsFolder(), 'Untitled 2.qmrproject'));
    expect(getCurrentCoreProject()?.path).toBe(second.projectPath);
    const recorded = getIntentLog()
      .query({})
      .filter((record) => record.tool === 'binding:newProject');
    // Each of the two requests left one record in the intent log under its channel name.
    expect(recorded).toHaveLength(2);
  });

  it('answers the busy envelope and pushes nothing while a switch runs', async () => {
    // The open is held in the core until the checks are done.
    await rig.control.call('control.hang', { method: 'project.open' });
    // The mark is taken before the switch starts, so that the arrival it waits for is the one this
    // switch causes.
    const opened = await arrivalMark(rig.control, 'project.open');
    // Not awaited here: the held core keeps this request pending, and the busy checks need it to
    // be still running.
    const switching = rig.invoke('binding:openProject', idOf(rig.projectPath));
    await until(() => isProjectTransitionInProgress());
    // The switch's own close of the project before it is told before its open is sent.
    await opened.reached();
    // Counted after the open has reached the core, so the pushes from the switch's first half are
    // left out and the empty slice below speaks for the refused New alone.
    const before = rig.pushes.length;
    expect(await rig.invoke('binding:newProject')).toMatchObject({
      success: false,
      busy: true,
      code: 'PROJECT_TRANSITION_IN_PROGRESS',
      inProgress: { kind: 'open', label: idOf(rig.projectPath) },
    });
    expect(rig.pushes.slice(before)).toEqual([]);
    // The hold has to be released before the switch is awaited, or that await would not settle.
    await rig.control.call('control.clear');
    expect(await switching).toMatchObject({ success: true, switchedTab: true });
    // The refused request made no package, not even under the first default name.
    expect(existsSync(join(projectsFolder(), 'Untitled.qmrproject'))).toBe(false);
  });
});

describe('Save', () => {
  it('commits every listed file with its recorded hash; a stale id saves nothing', async () => {
    // Changes the project through a tool so that there is something to commit. The answer's
    // nothingToSave may still be either value, since an autosave can have committed the scene
    // before the request arrives.
    await rig.tools.execute(
      'scene_create',
      { name: 'Bridge' },
      { actor: LOCAL_OWNER_ACTOR, provenance: 'user' },
    );
    const saved = await rig.invoke('project:save', idOf(rig.projectPath));
    expect(saved).toMatchObject({
      success: true,
      projectId: idOf(rig.projectPath),
      filePath: rig.projectPath,
      nothingToSave: expect.any(Boolean),
    });
    const manifest = json(join(rig.projectPath, 'manifest.json')) as {
      files: Record<string, { sha256: string }>;
    };
    // Without this check an empty file list would let the loop below pass without comparing a
    // single hash.
    expect(Object.keys(manifest.files).length).toBeGreaterThan(0);
    for (const [rel, entry] of Object.entries(manifest.files)) {
      expect(sha256(join(rig.projectPath, rel)), rel).toBe(entry.sha256);
    }

    // The manifest's bytes are kept so that both refused saves can be shown to have written
    // nothing: a commit would have replaced this file.
    const before = readFileSync(join(rig.projectPath, 'manifest.json'));
    const stale = idOf(join(projectsFolder(), 'Other.qmrproject'));
    // The id is well formed but names a package other than the open one. This refusal carries an
    // error code, while the earlier-format id below gets the same words without one.
    expect(await rig.invoke('project:save', stale)).toEqual({
      success: false,
      errorCode: 'STALE_PROJECT',
      error:
        "This window's project is not the open one, so nothing was saved. Save from the open project.",
    });
    // An earlier-format id beside an open engine-core project: the same words.
    expect(await rig.invoke('project:save', 'legacy-17')).toEqual({
      success: false,
      error:
        "This window's project is not the open one, so nothing was saved. Save from the open project.",
    });
    expect(readFileSync(join(rig.projectPath, 'manifest.json'))).toEqual(before);
  });

  it('answers the session refusal and the retired database with no project open', async () => {
    await closeCoreProject();
    expect(await rig.invoke('project:save', idOf(rig.projectPath))).toMatchObject({
      success: false,
      errorCode: 'NO_PROJECT',
      error: 'No core project is open.',
    });
    // The earlier format's document save reads its row first and meets the retirement.
    const dialogs = vi.fn(async () => ({ canceled: true }));
    // The responder is a spy, so the check after the loop can prove that Save As was refused
    // before it asked for a place.
    rig.shell.dialog.setResponder({ saveDialog: dialogs });
    for (const channel of ['project:save', 'project:saveAs']) {
      expect(await rig.invoke(channel, 'legacy-17'), channel).toEqual({
        success: false,
        errorCode: 'LEGACY_DB_RETIRED',
        error:
          "The retired engine's music database is not used by this app (D-672): nothing was read or written. (getDatabase)",
      });
    }
    expect(dialogs).not.toHaveBeenCalled();
  });
});

describe('Save As', () => {
  it('copies to the typed name with a new identity and leaves the source as it was', async () => {
    // The copy taken before is of the committed source.
    expect(await rig.invoke('project:save', idOf(rig.projectPath))).toMatchObject({
      success: true,
    });
    const before = join(makeTempDir('qmr-saveas-before-'), 'Song.qmrproject');
    cpSync(rig.projectPath, before, { recursive: true });
    const folder = makeTempDir('qmr-saveas-');
    // The typed name has no extension. Save As adds it, so "Song" becomes Song.qmrproject in the
    // chosen folder.
    answerSaveWith(join(folder, 'Song'));
    const copy = join(folder, 'Song.qmrproject');
    expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
      success: true,
      filePath: copy,
      documentPath: copy,
    });
    const shown = rig.shell.dialog.shown.at(-1);
    expect(shown).toMatchObject({
      kind: 'saveDialog',
      options: {
        title: 'Save Project As',
        defaultPath: join(projectsFolder(), 'Song copy.qmrproject'),
        filters: [{ name: 'Quillmoor Studio Project', extensions: ['qmrproject'] }],
      },
    });
    // The copy is a project of its own: its project.json carries another id than the source's, so
    // the two can be told apart although they hold the same music.
    expect(json(join(copy, 'project.json')).id).not.toBe(
      json(join(rig.projectPath, 'project.json')).id,
    );
    try {
      // diff exits with a non-zero status when the trees differ, which makes execFileSync throw.
      // Its listing is on stdout, so it is thrown again as the message and a failure names the
      // files that changed. The .lock and .cache entries are left out of the comparison.
      execFileSync('diff', ['-r', '-x', '.lock', '-x', '.cache', before, rig.projectPath]);
    } catch (error) {
      throw new Error(String((error as { stdout?: Buffer }).stdout));
    }
    // Save As moves the session to the copy; the source is no longer the open project.
    expect(getCurrentCoreProject()?.path).toBe(copy);
    expect(loadingPushes().slice(-2)).toEqual([true, false]);
  });

  // The targets are functions because the table is built while the tests are being collected,
  // before the rig's project path can be relied on; each is called inside its test.
  it.each([
    ['the package itself', () => rig.projectPath],
    ['a place inside it', () => join(rig.projectPath, 'inner.qmrproject')],
    [
      'a package already there',
      () => {
        const taken = join(makeTempDir('qmr-taken-'), 'Taken.qmrproject');
        mkdirSync(taken);
        return taken;
      },
    ],
  ])('refuses %s before any copy', async (_what, target) => {
    const chosen = target();
    answerSaveWith(chosen);
    const expected = chosen.endsWith('.qmrproject') ? chosen : `${chosen}.qmrproject`;
    const manifest = readFileSync(join(rig.projectPath, 'manifest.json'));
    const answer = await rig.invoke('project:saveAs', idOf(rig.projectPath));
    expect(answer).toEqual({
      success: false,
      error: `Save As needs a new place outside the open project: ${expected}`,
    });
    expect(getCurrentCoreProject()?.path).toBe(rig.projectPath);
    expect(readFileSync(join(rig.projectPath, 'manifest.json'))).toEqual(manifest);
    // The overlay was not raised at all, so the refusal comes before the transition shows itself
    // to the page.
    expect(loadingPushes()).toEqual([]);
  });

  it('refuses a name that leads through a link into another package, and copies nothing', async () => {
    const folder = makeTempDir('qmr-saveas-link-');
    try {
      const other = join(folder, 'Other.qmrproject');
      mkdirSync(join(other, 'audio'), { recursive: true });
      const link = join(folder, 'lnk');
      symlinkSync(join(other, 'audio'), link);
      // By its text the path lnk/Copy lies outside any package, but the link leads to
      // Other.qmrproject/audio. The refusal therefore depends on following the link to the real
      // folder, not on reading the typed path.
      answerSaveWith(join(link, 'Copy'));
      expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
        success: false,
        error: `The folder ${link} is inside the project ${other}.`,
      });
      // Checked through the real folder, where a copy written through the link would have landed.
      expect(readdirSync(join(other, 'audio'))).toEqual([]);
      expect(getCurrentCoreProject()?.path).toBe(rig.projectPath);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === 'linux')(
    'refuses a system folder or a file on the way, as the agent tools do, and copies nothing',
    async () => {
      const folder = makeTempDir('qmr-saveas-place-');
      try {
        writeFileSync(join(folder, 'notes.txt'), 'x');
        // The first choice lies directly in a system folder. The second runs through notes.txt, a
        // regular file, so no folder can exist at that point of the path. Each pair holds the
        // typed path and the reason expected in the answer.
        for (const [chosen, why] of [
          ['/dev/Song', '/dev is a system folder'],
          [join(folder, 'notes.txt', 'Song'), `${join(folder, 'notes.txt')} is not a folder`],
        ] as const) {
          answerSaveWith(chosen);
          expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
            success: false,
            error: `No project can be placed there: ${why}.`,
          });
        }
        expect(readdirSync('/dev').filter((name) => name.includes('qmrproject'))).toEqual([]);
        expect(getCurrentCoreProject()?.path).toBe(rig.projectPath);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it('answers a cancelled dialog, and with no project open shows no dialog', async () => {
    // No responder is set in this test, so the dialog answers as cancelled. The answer carries a
    // cancelled flag, which the refusal without an open project below does not.
    expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
      success: false,
      cancelled: true,
      error: 'Save As cancelled',
    });
    await closeCoreProject();
    // The count of dialogs shown so far; it must stay the same after the next request, which has
    // nothing to copy and so may not ask for a place.
    const shown = rig.shell.dialog.shown.length;
    expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
      success: false,
      error: 'No new-engine project is open.',
    });
    expect(rig.shell.dialog.shown.length).toBe(shown);
  });

  it('copies nothing when another project was opened while its dialog was up', async () => {
    const other = await newCoreProject({ name: 'Other' });
    if (!other.success) throw new Error(other.error);
    // Making Other left it open, so Song is opened again to be the project that Save As starts
    // from.
    await rig.invoke('binding:openProject', idOf(rig.projectPath));
    const folder = makeTempDir('qmr-saveas-race-');
    // The switch happens inside the dialog's answer. That it succeeds shows that Save As does not
    // hold the transition while it waits, which is why it has to compare the open project again
    // once the path arrives.
    answerSaveWith(async () => {
      const opened = await rig.invoke('binding:openProject', other.projectId);
      expect(opened).toMatchObject({ success: true });
      return join(folder, 'Copy');
    });
    expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
      success: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      error: 'The open project changed while the Save As dialog was open; nothing was copied.',
    });
    expect(existsSync(join(folder, 'Copy.qmrproject'))).toBe(false);
    expect(getCurrentCoreProject()?.id).toBe(other.projectId);
  });
});

describe('a read-only project', () => {
  it("answers Save and Save As in the session's words, before any dialog", async () => {
    // Closed first, so that the edited manifest is what the next open reads from disk. The only
    // change is the schema, from qmr-project/1 to qmr-project/2, and that is enough to make the
    // project open read-only.
    await closeCoreProject();
    const manifestPath = join(rig.projectPath, 'manifest.json');
    const manifest = json(manifestPath);
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/2' }));
    expect(await rig.invoke('binding:openProject', idOf(rig.projectPath))).toMatchObject({
      success: true,
      readOnly: true,
    });
    const before = readFileSync(manifestPath);
    // The same id with a trailing separator names the open project.
    expect(await rig.invoke('project:save', `${idOf(rig.projectPath)}/`)).toMatchObject({
      success: false,
      errorCode: 'READ_ONLY',
    });
    const shown = rig.shell.dialog.shown.length;
    const words = coreSaveAsRefusal()?.error;
    // toEqual treats an undefined property like an absent one, so without this check a missing
    // refusal text could go unnoticed in the comparison below.
    expect(words).toEqual(expect.any(String));
    expect(await rig.invoke('project:saveAs', idOf(rig.projectPath))).toEqual({
      success: false,
      error: words,
    });
    expect(rig.shell.dialog.shown.length).toBe(shown);
    expect(readFileSync(manifestPath)).toEqual(before);
  });
});

describe('Open', () => {
  it('opens a package through the dialog, with or without a trailing separator', async () => {
    // Leaves another project open, so the first pass of the loop is a real switch. In the second
    // pass Song is already open, and the answer is still the same.
    const made = await newCoreProject({ name: 'Elsewhere' });
    expect(made.success).toBe(true);
    for (const chosen of [rig.projectPath, `${rig.projectPath}/`]) {
      answerOpenWith(chosen);
      expect(await rig.invoke('project:open')).toEqual({
        success: true,
        kind: 'core',
        projectId: idOf(rig.projectPath),
        projectName: 'Song',
        outcome: 'switched',
        warnings: [],
      });
    }
    // A package is a folder, so the dialog has to allow folders as well as files; the qmr
    // extension lets an earlier-format file be picked and then refused with an explanation.
    expect(rig.shell.dialog.shown.at(-1)).toMatchObject({
      kind: 'openDialog',
      options: {
        title: 'Open Project',
        filters: [{ name: 'Quillmoor Studio Project', extensions: ['qmrproject', 'qmr'] }],
        properties: expect.arrayContaining(['openFile', 'openDirectory']),
      },
    });
  });

  it('refuses a wrong-case package and an earlier-format file before reading them', async () => {
    // Saved first: the project's first autosave would otherwise be writing it during the copy.
    expect(await rig.invoke('project:save', idOf(rig.projectPath))).toMatchObject({
      success: true,
    });
    const folder = makeTempDir('qmr-open-refused-');
    const wrongCase = join(folder, 'Song.QMRPROJECT');
    cpSync(rig.projectPath, wrongCase, { recursive: true });
    const legacy = join(folder, 'Old.qmr');
    // The content is no project at all, yet the answer is the same as for the full copy with the
    // wrong-case extension: the refusal follows from the name.
    writeFileSync(legacy, 'not read');
    for (const chosen of [wrongCase, legacy]) {
      answerOpenWith(chosen);
      expect(await rig.invoke('project:open')).toEqual({
        success: false,
        errorCode: 'LEGACY_PROJECT_REFUSED',
        error: 'Projects of the earlier format can no longer be opened; nothing was changed.',
        remediation: LEGACY_REMEDIATION,
        warnings: [],
      });
      expect(getCurrentCoreProject()?.path).toBe(rig.projectPath);
    }
    // Without a responder the dialog counts as cancelled, which gives a plain answer with no error
    // code and no remediation.
    rig.shell.dialog.setResponder(null);
    expect(await rig.invoke('project:open')).toEqual({ success: false, error: 'Open cancelled' });
  });
});

describe('the project list', () => {
  it('switches to a listed id, refuses others with the overlay lowered, lists and removes', async () => {
    const made = await newCoreProject({ name: 'Later' });
    if (!made.success) throw new Error(made.error);
    const listed = (await rig.invoke('binding:listProjects')) as {
      success: true;
      projects: { id: string; kind: string; openable: boolean }[];
    };
    expect(listed.success).toBe(true);
    // The order is part of the check: the project made last stands first.
    expect(listed.projects.map((p) => p.id)).toEqual([made.projectId, idOf(rig.projectPath)]);
    expect(listed.projects.every((p) => p.kind === 'core' && p.openable)).toBe(true);

    expect(await rig.invoke('binding:openProject', idOf(rig.projectPath))).toEqual({
      success: true,
      kind: 'core',
      projectId: idOf(rig.projectPath),
      projectPath: rig.projectPath,
      switchedTab: true,
      readOnly: false,
    });
    // The overlay may be raised more than once in a switch, but the last push has to lower it, or
    // the page would stay covered.
    expect(loadingPushes()).toEqual([true, true, false]);

    // Each row holds the id, the expected code and the expected words. Empty words mean that only
    // the code is checked, which is the case for the path that is not a package.
    const refusals: [string, string, string][] = [
      [
        'legacy-17',
        'LEGACY_PROJECT_REFUSED',
        'Projects of the earlier format can no longer be opened; nothing was changed.',
      ],
      [idOf(join(projectsFolder(), 'notes.txt')), 'NOT_A_PACKAGE', ''],
    ];
    for (const [id, errorCode, words] of refusals) {
      const before = rig.pushes.length;
      const answer = (await rig.invoke('binding:openProject', id)) as Record<string, unknown>;
      expect(answer).toMatchObject({ success: false, errorCode });
      if (words) expect(answer).toMatchObject({ error: words, remediation: LEGACY_REMEDIATION });
      expect(loadingPushes().slice(-1)).toEqual([false]);
      // The previous switch already ended with a lowered overlay, so the check above could pass on
      // that old push. The grown count shows that this refusal pushed something itself.
      expect(rig.pushes.length).toBeGreaterThan(before);
      expect(getCurrentCoreProject()?.path).toBe(rig.projectPath);
    }

    // The open project stays listed: its removal is refused in the project tool's words.
    expect(await rig.invoke('binding:removeProject', idOf(rig.projectPath))).toEqual({
      success: false,
      error: expect.stringMatching(/^Refusing to take the open project .* off the list/),
      code: 'open_project_not_removable',
    });
    // Later is not the open project, so it may leave the list. Removal touches the list alone: the
    // package is still on disk afterwards.
    expect(await rig.invoke('binding:removeProject', made.projectId)).toEqual({ success: true });
    const after = (await rig.invoke('binding:listProjects')) as { projects: { id: string }[] };
    expect(after.projects.map((p) => p.id)).toEqual([idOf(rig.projectPath)]);
    expect(existsSync(made.projectPath)).toBe(true);
    expect(await rig.invoke('binding:removeProject', 'legacy-17')).toEqual({
      success: false,
      error: 'Failed to remove project binding',
    });
  });

  it('refuses a bind by path from the page while the database is retired', async () => {
    // The arguments are pasted into the script as source text, so each string needs its own
    // quotes: '""' passes an empty string. The call runs in the page and goes through its bridge.
    const call = (args: string) =>
      rig.window.webContents.executeJavaScript(`desktopAPI.binding.bindWithPath(${args})`);
    expect(await call('"/tmp/x.qmr", "Song"')).toEqual({
      success: false,
      errorCode: 'LEGACY_DB_RETIRED',
      error: expect.stringContaining('bindWithPath'),
    });
    // An empty path is turned down for itself, with no database error, so the argument is checked
    // before the retired database is reached.
    expect(await call('""')).toEqual({ success: false, error: 'filePath is required' });
  });

  it("answers the earlier format's binding channels from its binding service", async () => {
    // These spies have no replacement body, so the real service still answers while its calls are
    // recorded.
    const asked = (
      ['getStrictBoundProject', 'getCurrentProject', 'clearStrictBinding'] as const
    ).map((name) => vi.spyOn(projectBindingService, name));
    const unbound = vi.fn();
    projectBindingService.on('unbound', unbound);
    expect(await rig.invoke('binding:getBoundProject')).toEqual({
      success: true,
      boundProject: null,
    });
    expect(await rig.invoke('binding:bind')).toEqual({
      success: false,
      error: 'No current project available to bind',
    });
    expect(await rig.invoke('binding:unbind')).toEqual({ success: true });
    for (const spy of asked) {
      expect(spy).toHaveBeenCalled();
      // The binding service is one object shared by the module's users, so its methods are put
      // back, and the listener is taken off below.
      spy.mockRestore();
    }
    // Nothing was bound, so the clear announces nothing.
    expect(unbound).not.toHaveBeenCalled();
    projectBindingService.off('unbound', unbound);
  });
});
