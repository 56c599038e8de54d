// A package of a newer format (`qmr-project/2`) end to end against the spawned stand-in: it
// opens as a reader, Save is refused without a call, and Export copies it whole while the open
// project keeps its id.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  closeCoreProject,
  exportCoreProject,
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { useSessionRig } from './support/session-rig.js';

/**
 * The test makes a project, closes it, changes the schema field in its manifest on disk and
 * reopens it through the project switch. The session is then asked to save and to export, and each
 * answer is checked against the session's record of the open project and against the files on
 * disk.
 */
const rig = useSessionRig();

describe('a package of a newer format', () => {
  it('opens as a reader: Save sends nothing, Export copies it and keeps the id', async () => {
    await rig.launch();
    const made = await newCoreProject({ name: 'Newer' });
    const pkg = made.success ? made.projectPath : '';
    await closeCoreProject();
    const manifestPath = join(pkg, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // The edit comes after the close, so the session does not hold the project open while its
    // manifest changes. The spread keeps the other fields, which leaves the schema as the sole
    // difference.
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/2' }));

    const real = defaultCoreProjectSessionDeps().client;
    const saves: number[] = [];
    // The wrapper notes the call before forwarding it, so a Save that reached the engine would
    // leave an entry even if the engine then refused it.
    const save = () => {
      saves.push(1);
      return real.save();
    };
    rig.install({ client: { ...real, save } });
    expect(await switchToProjectById(`core:${pkg}`)).toMatchObject({
      success: true,
      readOnly: true,
    });
    expect(getCurrentCoreProject()).toMatchObject({ mode: 'reader', readOnly: true });
    expect(await saveCoreProject()).toMatchObject({ success: false, errorCode: 'READ_ONLY' });
    expect(saves).toEqual([]);

    const dest = join(rig.home, 'Newer export.qmrproject');
    expect(await exportCoreProject(dest)).toMatchObject({
      success: true,
      projectId: `core:${pkg}`,
      filePath: dest,
    });
    expect(getCurrentCoreProject()?.id).toBe(`core:${pkg}`);
    expect(JSON.parse(readFileSync(join(dest, 'manifest.json'), 'utf8')).schema).toBe(
      'qmr-project/2',
    );
    // The source project is still open here, so the copy is checked for a lock entry it must not
    // carry.
    expect(existsSync(join(dest, '.lock'))).toBe(false);
  });
});
