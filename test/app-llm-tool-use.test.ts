// A panel's tool-use generation through the compiled application in server mode: the panel's
// skill, run by `qmr`, reaches the loopback gateway through the LLM service with the operator's
// token, and without one it is refused in the sign-in words before anything is sent.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import { launchApp, makeAppHome, qmrJson, quitApp, removeAppHome } from './support/app-process.js';

const PANEL = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'panel-packages',
  'good',
  '@fixtures',
  'llm-panel',
);
const SKILL = 'plugin:@fixtures/llm-panel:llm_ask';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;

beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), provider.close()]);
});

/** A home with the panel installed and the gateway setting at the fake. */
function homeWithPanel(): { home: string; env: Record<string, string> } {
  const home = makeAppHome('qmr-llm-tools-');
  const xdg = path.join(home, 'xdg');
  fs.cpSync(PANEL, path.join(xdg, 'quillmoor', 'plugins', '@fixtures', 'llm-panel'), {
    recursive: true,
  });
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  return { home, env: { XDG_DATA_HOME: xdg } };
}

describe.runIf(process.platform === 'linux')('a panel asking the model, in server mode', () => {
  it.each([
    ['with the operator token, it answers the gateway reply', true],
    ['without a token, it is refused before anything is sent', false],
  ])(
    '%s',
    async (_name, signedIn) => {
      gateway.requests.length = 0;
      const { home, env } = homeWithPanel();
      const token = provider.mintIdToken(3600);
      const app = await launchApp({
        home,
        env: signedIn ? { ...env, CLERK_AUTH_TOKEN: token } : env,
      });
      try {
        const ran = await qmrJson(home, [SKILL, '--question', 'Which chord next?']);
        if (signedIn) {
          expect(ran.reply).toMatchObject({ success: true, message: 'ok' });
          const [sent] = gateway.of('GEMINI_STREAM');
          expect(sent?.path).toBe(
            '/v1/gemini/v1beta/models/gemini-3.1-pro-preview:streamGenerateContent',
          );
          expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
          expect(JSON.stringify(sent?.body)).toContain('Which chord next?');
          expect(app.output()).toContain('[LLMService] === GATEWAY TOOL-USE CALL ===');
        } else {
          expect(ran.reply).toMatchObject({
            success: false,
            error: 'NOT_AUTHENTICATED',
            message: 'Please log in to use AI features.',
          });
          // The road out names the token server mode signs in with.
          expect(String((ran.reply.remediation as { fix?: string } | undefined)?.fix)).toContain(
            'CLERK_AUTH_TOKEN',
          );
          expect(gateway.requests).toEqual([]);
        }
      } finally {
        expect(await quitApp(app)).toBe(0);
        expect(app.output()).not.toContain(token);
        removeAppHome(home);
      }
    },
    60_000,
  );
});
