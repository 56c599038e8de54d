// The refusals server mode gives when nobody can be asked, through the compiled application and
// `qmr`: an irreversible export with no window to approve it, and a file read with no consent
// dialog to show, each with a remediation that names the roads that work there: a scene's render
// file, the song's export (a track as heard: its stem package) and the notes read back (each then
// run headless), the headless consent policy (with which a second start reads the file). The
// README's environment section and the limitations name every tool that needs an approval.
// Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { createProjectWithQmr, ENGINE_STARTED, ROOT } from './support/app-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';

const run = promisify(execFile);
const apps: QmrApp[] = [];
afterAll(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

async function started(env: Record<string, string> = {}): Promise<QmrApp> {
  const app = await startQmrApp({ prefix: 'qmr-server-roads-', env, ready: [ENGINE_STARTED] });
  apps.push(app);
  return app;
}

type Reply = {
  remediation?: { fix?: string; mcp?: { tool: string; args?: unknown } };
} & Record<string, unknown>;

describe.runIf(process.platform === 'linux')('server mode refusals and their roads', () => {
  it('an export nobody can approve names the roads a headless user has, and each runs', async () => {
    const app = await started();
    await createProjectWithQmr(app.home, 'Roads');
    expect(
      (
        await app.json([
          'panel_create_track',
          '--panel',
          'bass',
          '--name',
          'Bass',
          '--role',
          'bass',
        ])
      ).status,
    ).toBe(0);
    const notes = [0, 1, 2, 3].map((beat) => ({ pitch: 40, startBeat: beat, durationBeats: 0.5 }));
    expect(
      (await app.json(['midi_write_notes', '--json', JSON.stringify({ track: 'Bass', notes })]))
        .status,
    ).toBe(0);
    const output = (name: string) => path.join(app.home, name);
    const active = String(
      ((await app.json(['scene_get_all'])).reply.changes as { activeSceneId?: unknown })
        ?.activeSceneId,
    );
    const asked: [string, string[], string[], unknown][] = [
      // The scene it names, by the id it names: the render runs on that scene.
      [
        'export_audio',
        ['-p', 'sceneName=Scene 1', '-p', `output=${output('song.wav')}`],
        ['qmr_render_preview', 'arrangement_export', 'arrangement_start', 'cannot be undone'],
        { tool: 'qmr_render_preview', args: { sceneId: active } },
      ],
      // A name no scene has: the scenes to pick from, never a render that finds none.
      [
        'export_audio',
        ['-p', 'sceneName=No Such Scene', '-p', `output=${output('song.wav')}`],
        ['qmr_render_preview'],
        { tool: 'scene_get_all', args: {} },
      ],
      // No scene named: the scene it would have rendered, the active one.
      [
        'export_audio',
        ['-p', `output=${output('song.wav')}`],
        ['qmr_render_preview'],
        { tool: 'qmr_render_preview', args: { sceneId: active } },
      ],
      [
        'export_track_audio',
        ['-p', 'track=Bass', '-p', `output=${output('bass.wav')}`],
        ['stems=true', 'editableStems=true', "panel's bus", 'arrangement_start'],
        { tool: 'arrangement_export', args: { stems: true } },
      ],
      [
        'export_midi_bundle',
        ['-p', `output=${output('midi.zip')}`],
        ['midi_read_notes', 'scene_get_tracks'],
        { tool: 'scene_get_tracks', args: { sceneId: active } },
      ],
      [
        'input_set_gain',
        [],
        ['audio_set_input_gain', 'recording_get_input_level'],
        { tool: 'recording_get_input_level', args: {} },
      ],
    ];
    for (const [tool, flags, named, mcp] of asked) {
      const refused = (await app.json(['run', tool, ...flags])).reply as Reply;
      expect(refused, tool).toMatchObject({
        success: false,
        error: 'APPROVAL_REQUIRED',
        message: 'No app window is attached to ask the user',
        remediation: { mcp, retryable: false },
      });
      for (const words of [...named, 'window']) expect(refused.remediation?.fix).toContain(words);
    }
    // A deletion asks too, and says the truth: it can be undone.
    const deletion = (await app.json(['run', 'scene_delete', '-p', 'sceneId=Scene 1'])).reply;
    expect(deletion).toMatchObject({ success: false, error: 'APPROVAL_REQUIRED' });
    const undone = String((deletion as Reply).remediation?.fix);
    expect(undone).toContain('user_undo');
    expect(undone).not.toContain('cannot be undone');
    for (const name of ['song.wav', 'bass.wav', 'midi.zip'])
      expect(fs.existsSync(output(name))).toBe(false);

    // The roads, headless: a scene's and a track's render files, the song's mix, the notes.
    for (const args of [
      ['-p', 'sceneId=Scene 1'],
      ['-p', 'trackId=Bass'],
    ]) {
      const preview = await app.json(['run', 'qmr_render_preview', ...args]);
      expect(preview.reply).toMatchObject({ success: true });
      const audio = preview.reply.changes?.audio as { url?: unknown } | undefined;
      const url = String(audio?.url);
      const { stdout } = await run('soxi', ['-D', fileURLToPath(url)]);
      expect(Number(stdout)).toBeGreaterThan(1);
    }
    expect((await app.json(['arrangement_start'])).reply).toMatchObject({ success: true });
    const exports = output('exports');
    fs.mkdirSync(exports);
    const job = await app.json([
      'run',
      'arrangement_export',
      '-p',
      'outputs=["mix","stempack"]',
      '-p',
      `path=${exports}`,
    ]);
    expect(job.reply, JSON.stringify(job.reply)).toMatchObject({ success: true });
    const done = await app.json([
      'jobs',
      'wait',
      String(job.reply.changes?.jobId),
      '--timeout',
      '60000',
    ]);
    expect(done.status, JSON.stringify(done.reply)).toBe(0);
    const files = (done.reply.result as { changes: { files: { kind: string; path: string }[] } })
      .changes.files;
    const mix = files.find((file) => file.kind === 'mix')?.path ?? '';
    expect(Number((await run('soxi', ['-D', mix])).stdout)).toBeGreaterThan(1);
    // The track's road: the package's stems, the bass among them.
    const pack = files.find((file) => file.kind === 'stempack')?.path ?? '';
    expect(fs.readdirSync(path.join(pack, 'stems')).length).toBeGreaterThan(0);
    expect((await app.json(['run', 'midi_read_notes', '-p', 'track=Bass'])).reply).toMatchObject({
      success: true,
      changes: { noteCount: 4 },
    });
  }, 180_000);

  it('a read nobody could consent to names the headless policy, which lets it read', async () => {
    const denied = await started();
    const file = path.join(denied.home, 'tone.wav');
    writeToneWav(file, { seconds: 2, clickBpm: 120 });
    const read = ['run', 'qmr_analyze_audio', '-p', `path=${file}`];
    const refused = (await denied.json(read)).reply as Reply;
    expect(refused).toMatchObject({
      success: false,
      error: 'consent_denied',
      message:
        'Nobody was asked to allow qmr_analyze_audio (it reads files on this computer): the app has no window shown to a user (server mode, or a headless window), so no consent dialog could be shown.',
      remediation: { category: 'ui_unavailable', retryable: false },
    });
    expect(refused.remediation?.fix).toContain('QMR_HEADLESS_CONSENT=allow:read_local');
    const allowed = await started({ QMR_HEADLESS_CONSENT: 'allow:read_local' });
    const allowedFile = path.join(allowed.home, 'tone.wav');
    fs.copyFileSync(file, allowedFile);
    const ran = await allowed.json(['run', 'qmr_analyze_audio', '-p', `path=${allowedFile}`]);
    expect(ran.reply).toMatchObject({ success: true });
  }, 120_000);

  it('the README and the limitations name every tool that needs an approval', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const env = readme.slice(readme.indexOf('## Environment variables'));
    const line =
      env
        .split('\n\n')
        .find((paragraph) => paragraph.startsWith('Approvals:'))
        ?.replace(/\s+/g, ' ') ?? '';
    expect(line).toContain('server mode');
    const registry = createToolRegistry(defaultToolRegistryDeps());
    registerToolFamilies(registry, TOOL_FAMILIES);
    const irreversible = registry.names().filter((name) => registry.get(name)?.irreversible);
    expect(irreversible.length).toBeGreaterThan(0);
    // docs/limitations.md names them too, with the roads a headless user has.
    const limits = fs.readFileSync(path.join(ROOT, 'docs', 'limitations.md'), 'utf8');
    const window =
      limits
        .split('\n\n')
        .find((paragraph) => paragraph.startsWith('The tools that need a window:'))
        ?.replace(/\s+/g, ' ') ?? '';
    for (const name of irreversible) {
      expect(line).toContain(`\`${name}\``);
      expect(window).toContain(`\`${name}\``);
    }
  });
});
