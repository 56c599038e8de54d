// `qmr help` has a page for every tool `qmr list-actions` lists, through the compiled application
// in server mode, with no project open and with one open: a tool the open project (or the lack
// of one) refuses still has its page, which says why it is refused and where to look instead.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ONLY_WORDS } from '../src/main/services/tool-pipeline/tool-listing.js';
import { createProjectWithQmr } from './support/app-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';

let app: QmrApp | null = null;

beforeAll(async () => {
  app = await startQmrApp({ prefix: 'qmr-help-pages-' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

const qmr = (args: string[]) => (app as QmrApp).qmr(args);

async function listed(): Promise<string[]> {
  const ran = await qmr(['list-actions']);
  expect(ran.status).toBe(0);
  return (JSON.parse(ran.stdout) as { name: string }[]).map((tool) => tool.name);
}

/** Each name's help page, a few at a time. */
async function pages(names: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < names.length; i += 8) {
    const batch = names.slice(i, i + 8);
    const runs = await Promise.all(batch.map((name) => qmr(['help', name])));
    runs.forEach((ran, n) => {
      const name = batch[n] as string;
      expect([name, ran.status, ran.stderr]).toEqual([name, 0, '']);
      expect(ran.stdout.startsWith(`${name} — `), name).toBe(true);
      expect(ran.stdout, name).toContain('\nUSAGE\n');
      out.set(name, ran.stdout);
    });
  }
  return out;
}

const refusedPage = (name: string, why: string) =>
  [
    'NOT AVAILABLE NOW',
    `  ${name} is refused: ${why}.`,
    `  Tools that are served for the same topic: qmr tool_search --query "${name.replaceAll('_', ' ')}"`,
  ].join('\n');

describe.runIf(process.platform === 'linux')('qmr help for every listed tool', () => {
  it('answers a page for each, with a project open or none, and says why a refused one is', async () => {
    const closed = await listed();
    await createProjectWithQmr((app as QmrApp).home, 'Help Pages');
    const open = await listed();
    // The sweep is listed with no project open and refused on a project made with the new engine.
    expect(closed).toContain('dsl_sweep');
    expect(open).not.toContain('dsl_sweep');
    const coreOnly = open.filter((name) => !closed.includes(name));
    expect(coreOnly.length).toBeGreaterThan(0);
    const names = [...new Set([...closed, ...open])].sort();

    const whileOpen = await pages(names);
    expect(whileOpen.get('dsl_sweep')).toContain(
      refusedPage(
        'dsl_sweep',
        'plugin parameter automation is not offered on projects made with the new engine',
      ),
    );
    for (const name of open) expect(whileOpen.get(name), name).not.toContain('NOT AVAILABLE NOW');

    expect((await qmr(['project_close'])).status).toBe(0);
    const whileClosed = await pages(names);
    for (const name of coreOnly) {
      expect(whileClosed.get(name), name).toContain(refusedPage(name, CORE_ONLY_WORDS));
    }
    for (const name of closed) {
      expect(whileClosed.get(name), name).not.toContain('NOT AVAILABLE NOW');
    }
  }, 180_000);
});
