// The installs of a start, through a copy of the built application started as `npm start` starts
// it, with a temporary home and configuration folder: the audio tool, the stem splitter and the
// preset catalog land in their per-user folders, read back with stat, sha256sum, readlink, jq and
// diff; the next start installs nothing; a changed tool is reinstalled; a hanging staged tool and
// a broken catalog leave what is installed; a build without the splitter warns once.
// Build first (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import { type AppCopy, copyBuiltApp } from './support/app-copy.js';
import {
  jq,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitForOutput,
} from './support/app-process.js';

const ARCH = `${process.platform}-${process.arch}`;
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
const sha256 = (file: string) => run('sha256sum', [file]).split(' ')[0] ?? '';
const mode = (file: string) => run('stat', ['-c', '%a', file]);

describe.runIf(process.platform === 'linux')('the installs of a start', () => {
  let copy: AppCopy;
  let home = '';
  const homes: string[] = [];
  const config = () => path.join(home, 'xdg');
  const settings = () => path.join(home, 'ud', 'config.json');
  const toolInstalled = () =>
    path.join(home, '.config', 'quillmoor', 'bin', 'audio-tool', 'qmr-audio-tool');
  const splitterFolder = () => path.join(home, '.config', 'quillmoor', 'bin', 'stem-splitter');
  const presets = () => path.join(config(), 'quillmoor', 'presets');
  const shippedTool = () => path.join(copy.resources, 'qmr-audio-tool', ARCH, 'qmr-audio-tool');
  const catalog = () => path.join(copy.resources, 'tracktion-presets');

  async function start(env: Record<string, string> = {}, waitFor: string[] = []) {
    return launchApp({
      home,
      entry: copy.entry,
      env: { XDG_CONFIG_HOME: config(), [AUTO_CONSENT_ENV]: '1', ...env },
      waitFor,
    });
  }

  function freshHome(): void {
    home = makeAppHome('qmr-installs-');
    homes.push(home);
  }

  beforeAll(() => {
    copy = copyBuiltApp();
    freshHome();
  });

  afterAll(() => {
    for (const h of homes) removeAppHome(h);
    copy?.remove();
  });

  it('installs the three payloads on a first start, each as shipped', async () => {
    const app = await start({}, ['[Main] Presets installed: version']);
    try {
      expect(mode(toolInstalled())).toBe('755');
      expect(sha256(toolInstalled())).toBe(sha256(shippedTool()));
      expect(await jq('.audioToolInstallation.sourceBinaryHash', settings())).toBe(
        sha256(shippedTool()),
      );
      expect(mode(path.join(splitterFolder(), 'libqmrstem.so'))).toBe('755');
      expect(run('readlink', [path.join(splitterFolder(), 'libqmrstem.so.1')])).toBe(
        'libqmrstem.so',
      );
      expect(await jq('.stemSplitterInstallation.installPath', settings())).toBe(splitterFolder());
      run('diff', [
        '-r',
        '-x',
        'PRESET_VERSION',
        path.join(catalog(), 'SurgeXT'),
        path.join(presets(), 'SurgeXT'),
      ]);
      run('diff', [
        path.join(catalog(), 'PRESET_VERSION'),
        path.join(presets(), 'SurgeXT', 'PRESET_VERSION'),
      ]);
      expect(run('ls', ['-A', presets()])).toBe('SurgeXT');
    } finally {
      expect(await quitApp(app)).toBe(0);
    }
  }, 60_000);

  it('installs nothing on the next start', async () => {
    const inodes = () =>
      [toolInstalled(), path.join(presets(), 'SurgeXT')].map((f) => fs.statSync(f).ino);
    const before = inodes();
    const app = await start({}, ['[Main] Presets already-installed: version']);
    await quitApp(app);
    expect(app.output()).toContain('[AudioToolInstaller] Already installed version');
    expect(app.output()).toContain('[StemSplitterInstaller] Already installed version');
    expect(app.output()).not.toContain('Installing from');
    expect(inodes()).toEqual(before);
  }, 60_000);

  it('reinstalls a tool changed by one byte, and runs the installed copy once the shipped one is gone', async () => {
    const installed = sha256(toolInstalled());
    fs.appendFileSync(shippedTool(), '#');
    const shipped = sha256(shippedTool());
    const app = await start({}, ['[Main] Presets already-installed: version']);
    try {
      expect(app.output()).toContain(
        `[AudioToolInstaller] Installed binary (${installed.slice(0, 8)}) differs from source (${shipped.slice(0, 8)}) — reinstalling`,
      );
      expect(sha256(toolInstalled())).toBe(shipped);
      fs.rmSync(path.join(copy.resources, 'qmr-audio-tool'), { recursive: true });
      const wav = path.join(home, 'tone.wav');
      run('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', wav, 'synth', '1', 'sine', '440']);
      const started = await qmrJson(home, [
        'qmr_analyze_audio',
        '--path',
        wav,
        '--analyses',
        'loudness',
      ]);
      const jobId = String(started.reply.changes?.jobId);
      const done = await qmrJson(home, ['jobs', 'wait', jobId, '--timeout', '30000']);
      expect(done.reply).toMatchObject({
        status: 'completed',
        result: { success: true, changes: { features: { lufs: expect.any(Number) } } },
      });
    } finally {
      await quitApp(app);
      fs.mkdirSync(path.dirname(shippedTool()), { recursive: true });
    }
  }, 60_000);

  it('keeps what is installed when the staged tool never answers and the catalog is broken', async () => {
    // A shipped tool again, differing from the installed one, whose ping hangs.
    fs.writeFileSync(shippedTool(), fs.readFileSync(toolInstalled(), 'utf8').slice(0, -1), {
      mode: 0o755,
    });
    const tool = sha256(toolInstalled());
    const set = path.join(presets(), 'SurgeXT');
    const listing = run('ls', ['-l', '--time-style=full-iso', set]);
    const category = path.join(catalog(), 'SurgeXT', 'keys.json');
    fs.writeFileSync(category, '');
    let app: RunningApp | null = null;
    try {
      app = await start({ QMR_AUDIO_TOOL_FAULT: 'ping-hang' }, ['[Main] Presets retained']);
      await waitForOutput(app, '[Main] Start-up complete');
      expect(app.output()).toContain(
        'Staged audio tool failed its ping: Ping timed out after 5000ms',
      );
      expect(app.output()).toContain(
        `[Main] Presets retained: version 0.1.0 (Empty preset category: ${category})`,
      );
      expect(sha256(toolInstalled())).toBe(tool);
      expect(fs.readdirSync(path.dirname(toolInstalled()))).toEqual(['qmr-audio-tool']);
      // ps exits 1 when the process has no children at all.
      const children = run('sh', [
        '-c',
        'ps --ppid "$1" -o args= || true',
        'sh',
        String(app.child.pid),
      ]);
      expect(children).not.toMatch(/audio-tool/);
      expect(run('ls', ['-l', '--time-style=full-iso', set])).toBe(listing);
      expect(run('ls', ['-A', presets()])).toBe('SurgeXT');
    } finally {
      await quitApp(app);
    }
  }, 60_000);

  it('warns once and records nothing when the build ships no stem splitter', async () => {
    freshHome();
    fs.rmSync(path.join(copy.resources, 'qmr-stem-splitter'), { recursive: true });
    const app = await start();
    await quitApp(app);
    const warnings = app
      .output()
      .split('\n')
      .filter((line) => line.includes('[StemSplitterInstaller] Source path does not exist'));
    expect(warnings).toHaveLength(1);
    expect(await jq('.stemSplitterInstallation', settings())).toBe('null');
    expect(fs.existsSync(splitterFolder())).toBe(false);
    expect(mode(toolInstalled())).toBe('755');
  }, 60_000);
});
