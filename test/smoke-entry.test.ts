// The shipped entry and the self-run: on this machine a requested self-run is refused with the
// one line and status 1; with none requested the application starts as before and loads neither
// the self-run's contract and review module nor its runtime (a module load probe records every module
// the process resolves).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ENTRY, launchApp, quitApp, removeAppHome } from './support/app-process.js';
import { STARTUP_REFUSED_LINE } from './support/smoke-launcher.js';

const work = mkdtempSync(path.join(tmpdir(), 'smoke-entry-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the shipped entry', () => {
  it('refuses a requested self-run off macOS with the one line and status 1', async () => {
    const child = spawn(process.execPath, [APP_ENTRY], {
      env: { PATH: process.env.PATH, HOME: work, TMPDIR: work, QMR_PACKAGED_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += String(chunk);
    });
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    expect(err).toBe(`${STARTUP_REFUSED_LINE}\n`);
  });

  it('starts as before with no self-run requested, loading neither its contract nor its runtime', async () => {
    const probe = path.join(work, 'probe.mjs');
    const hooks = path.join(work, 'hooks.mjs');
    const loaded = path.join(work, 'loaded.txt');
    writeFileSync(
      hooks,
      [
        "import { appendFileSync } from 'node:fs';",
        'export async function resolve(specifier, context, next) {',
        '  const answer = await next(specifier, context);',
        `  appendFileSync(${JSON.stringify(loaded)}, answer.url + '\\n');`,
        '  return answer;',
        '}',
      ].join('\n'),
    );
    writeFileSync(
      probe,
      `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${hooks}`)});\n`,
    );
    const app = await launchApp({ env: { NODE_OPTIONS: `--import=${probe}` } });
    try {
      const modules = readFileSync(loaded, 'utf8').split('\n');
      const named = (name: string) => modules.some((url) => url.endsWith(`/src/main/${name}.js`));
      expect(named('index') && named('smoke-bootstrap') && named('smoke-guard')).toBe(true);
      for (const name of ['smoke-contract', 'smoke-runtime']) {
        expect(named(name), name).toBe(false);
      }
    } finally {
      await quitApp(app);
      removeAppHome(app.home);
    }
  }, 60_000);
});
