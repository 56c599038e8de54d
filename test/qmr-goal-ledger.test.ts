// The goal ledger through `qmr` against the compiled application in server mode, on an
// engine-core project: its rows refer to a `projects` table the goal fold does not hold, and a goal
// written through the fold is listed back. Build first (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr } from './support/app-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';

let app: QmrApp | null = null;

beforeAll(async () => {
  app = await startQmrApp({
    prefix: 'qmr-goal-ledger-',
    ready: ['[Main] Start-up complete', '[Main] Audio engine started'],
  });
  await createProjectWithQmr(app.home, 'Ledger');
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe.runIf(process.platform === 'linux')('the goal ledger of a core project', () => {
  it('lists the goal goal_create wrote', async () => {
    const made = await (app as QmrApp).json(['goal_create', '--brief', 'Warm up the chorus']);
    expect(made).toMatchObject({ status: 0, reply: { success: true } });
    const goal = made.reply.changes?.goal as { id: string; title: string };
    expect(goal.title).toBe('Warm up the chorus');

    const listed = await (app as QmrApp).json(['goal_list']);
    expect(listed).toMatchObject({ status: 0, reply: { success: true } });
    expect(JSON.stringify(listed.reply.changes)).toContain(goal.id);
  });
});
