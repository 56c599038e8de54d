// The refusals server mode gives when nobody can be asked, through the compiled application and
// `qmr`: an irreversible export with no window to approve it, and a file read with no consent
// dialog to show, each with a remediation that names a road that works there: the export tool
// that needs no approval (whose call then starts), the headless consent policy (with which a
// second start reads the file). The README's environment section names every tool that needs
// an approval. Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { createProjectWithQmr, ENGINE_STARTED, ROOT } from './support/app-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';

const apps: QmrApp[] = [];
afterAll(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

async function started(env: Record<string, string> = {}): Promise<QmrApp> {
  const app = await startQmrApp({ prefix: 'qmr-server-roads-', env, ready: [ENGINE_STARTED] });
  apps.push(app);
  return app;
}

type Reply = { remediation?: { fix?: string; mcp?: { tool: string } } } & Record<string, unknown>;

describe.runIf(process.platform === 'linux')('server mode refusals and their roads', () => {
  it('an export nobody can approve names arrangement_export, which runs', async () => {
    const app = await started();
    await createProjectWithQmr(app.home, 'Roads');
    const output = path.join(app.home, 'song.wav');
    const refused = (await app.json(['run', 'export_audio', '-p', `output=${output}`]))
      .reply as Reply;
    expect(refused).toMatchObject({
      success: false,
      error: 'APPROVAL_REQUIRED',
      message: 'No app window is attached to ask the user',
      remediation: { mcp: { tool: 'arrangement_export' }, retryable: false },
    });
    expect(refused.remediation?.fix).toContain('arrangement_export');
    expect(refused.remediation?.fix).toContain('window');
    // The named road is not refused for an approval.
    const road = (await app.json(['run', 'arrangement_export'])).reply as Reply;
    expect(road.error).not.toBe('APPROVAL_REQUIRED');
    expect(fs.existsSync(output)).toBe(false);
  }, 120_000);

  it('a read nobody could consent to names the headless policy, which lets it read', async () => {
    const denied = await started();
    const file = path.join(denied.home, 'tone.wav');
    writeToneWav(file, { seconds: 2, clickBpm: 120 });
    const read = ['run', 'qmr_analyze_audio', '-p', `path=${file}`];
    const refused = (await denied.json(read)).reply as Reply;
    expect(refused).toMatchObject({
      success: false,
      error: 'consent_denied',
      message: 'User denied consent for qmr_analyze_audio',
    });
    expect(refused.remediation?.fix).toContain('QMR_HEADLESS_CONSENT=allow:read_local');
    const allowed = await started({ QMR_HEADLESS_CONSENT: 'allow:read_local' });
    const allowedFile = path.join(allowed.home, 'tone.wav');
    fs.copyFileSync(file, allowedFile);
    const ran = await allowed.json(['run', 'qmr_analyze_audio', '-p', `path=${allowedFile}`]);
    expect(ran.reply).toMatchObject({ success: true });
  }, 120_000);

  it("the README's environment section names every tool that needs an approval", () => {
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
    for (const name of irreversible) expect(line).toContain(`\`${name}\``);
  });
});
