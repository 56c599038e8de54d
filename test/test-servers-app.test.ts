// The loopback test servers and the chat test mode's server in the built application: started
// with the main window under the developer switch and the token, checked as a test driver
// reaches them with curl, and gone once the application quits. This file owns their ports.
import { afterEach, describe, expect, it } from 'vitest';
import {
  curl,
  launchApp,
  portFree,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

const TOKEN = 'test-servers-token-0123456789abcdef';
let app: RunningApp | null = null;
afterEach(async () => {
  await quitApp(app);
  if (app) removeAppHome(app.home);
  app = null;
});

const auth = ['-H', `Authorization: Bearer ${TOKEN}`];
const post = (port: number, route: string, body: unknown) =>
  curl([
    ...auth,
    '-H',
    'Content-Type: application/json',
    '-d',
    JSON.stringify(body),
    `http://127.0.0.1:${port}${route}`,
  ]);

describe('the test servers in the application', () => {
  it('serve health, smoke, binding and the harness with the token, and stop at quit', async () => {
    app = await launchApp({
      prefix: 'qmr-test-servers-',
      env: {
        QMR_TEST_SERVERS: '1',
        QMR_TEST_SERVERS_TOKEN: TOKEN,
        REAPER_CHAT_TEST_MODE: 'true',
      },
      waitFor: ['[TestServer] Test server running at', '[AutomationServer] Listening at'],
    });
    const running = app;
    const simple = Number(
      /\[SimpleTestServer\] Server running at http:\/\/localhost:(\d+)/.exec(running.output())?.[1],
    );
    expect(simple).toBeGreaterThanOrEqual(7654);

    const health = await curl([...auth, `http://127.0.0.1:${simple}/health`]);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'ok', server: 'simple-test-server' });
    expect((await curl([...auth, `http://127.0.0.1:${simple}/health?x=1`])).body).toBe('Not found');
    expect((await curl([`http://127.0.0.1:${simple}/health`])).status).toBe(401);
    expect(
      (await curl([...auth, '-H', 'Host: rebound.example', `http://127.0.0.1:${simple}/health`]))
        .status,
    ).toBe(403);

    // The smoke passes once the engine core it launched is linked.
    await waitUntil(
      async () => (await curl([...auth, `http://127.0.0.1:${simple}/smoke`])).status === 200,
      'the smoke checks to pass',
      30_000,
    );
    const missing = await post(simple, '/bind-project', {});
    expect([missing.status, JSON.parse(missing.body).error]).toEqual([400, 'filePath is required']);
    const bound = await post(simple, '/bind-project', { filePath: '/tmp/nothing.qmr' });
    expect(bound.status, bound.body).toBe(500);
    // This build ships no interface page: the window has none to run the bind in.
    expect(JSON.parse(bound.body)).toEqual({ success: false, error: 'No page is loaded' });

    const noQuery = await post(7660, '/api/query', {});
    expect([noQuery.status, JSON.parse(noQuery.body).duration]).toEqual([400, 0]);

    expect((await post(7661, '/harness/reset', {})).status).toBe(200);
    await waitUntil(
      () => running.output().includes('[Hollowen] reset requested'),
      'the reset line in the session log',
    );
    // The application's own chat panel takes the turn; signed out, it says so.
    const chat = await post(7661, '/harness/chat', { message: 'hello' });
    expect(chat.status).toBe(200);
    expect(JSON.parse(chat.body)).toMatchObject({ result: { success: false } });

    await quitApp(running);
    for (const port of [simple, 7660, 7661]) expect(await portFree(port)).toBe(true);
  }, 90_000);
});
