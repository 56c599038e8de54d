/*
 * Runs panel file requests end to end against real files: a desktop shell built in the process
 * hands each URL to the scheme's handler, which looks packages up in a temporary plugins folder.
 * Setup order matters, because the scheme has to be declared before the shell is marked ready and
 * the handler is registered after that. The tests share one shell and one folder, and the last
 * group adds a second scoped package to it. That group calls the serving function with plain text
 * instead, because a URL sent through the shell has its dot segments folded before the handler
 * sees it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../../platform/desktop-shell/index.js';
import { getPluginInstallPath } from './plugin-loader.js';
import {
  MAX_FILE_SIZE_BYTES,
  panelFileUrl,
  pluginIdServedAt,
  registerPluginProtocol,
  registerPluginScheme,
  servePluginRequest,
} from './plugin-protocol.js';

/**
 * Resolved against the working directory, so the tests have to start from the folder that holds
 * `test/fixtures`.
 */
const DEMO = path.resolve('test/fixtures/panel-packages/good/@fixtures/demo-panel');
let tmp: string;
let shell: DesktopShell;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-scheme-'));
  plugins = path.join(tmp, 'plugins');
  const demo = path.join(plugins, '@fixtures', 'demo-panel');
  // Works on a copy, so the large files and the link added below never land in the fixture, which
  // later serves as the reference for the byte comparison.
  fs.cpSync(DEMO, demo, { recursive: true });
  // The bound is 10 * 1024 * 1024 = 10485760 bytes, so this file sits exactly on it and the next
  // one has 10485761.
  fs.writeFileSync(path.join(demo, 'exact.png'), Buffer.alloc(MAX_FILE_SIZE_BYTES, 1));
  fs.writeFileSync(path.join(demo, 'over.png'), Buffer.alloc(MAX_FILE_SIZE_BYTES + 1, 1));
  fs.writeFileSync(path.join(tmp, 'secret.js'), 'secret');
  // The link's own path lies inside the package and has an allowed ending, so only the check on
  // the resolved real path can refuse it.
  fs.symlinkSync(path.join(tmp, 'secret.js'), path.join(demo, 'link-out.js'));
  fs.mkdirSync(path.join(plugins, 'other-plugin', 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(plugins, 'other-plugin', 'plugin.json'),
    JSON.stringify({
      id: 'other-plugin',
      displayName: 'O',
      version: '1',
      main: 'dist/x.js',
      generatorType: 'midi',
    }),
  );
  fs.writeFileSync(path.join(plugins, 'other-plugin', 'dist', 'x.js'), 'other');
  // With `autoReady` off the shell waits for `markReady`, which leaves room to declare the scheme
  // first.
  shell = createDesktopShell({ autoReady: false });
  registerPluginScheme(shell.protocol);
  shell.control.markReady();
  // The lookup is bound to the temporary folder, so panels installed on the machine cannot affect
  // the results.
  registerPluginProtocol(shell.protocol, (id) => getPluginInstallPath(id, plugins));
});

afterAll(() => {
  vi.restoreAllMocks();
  shell.control.dispose();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
});

const get = (url: string) => shell.protocol.request(url);
/**
 * Declared below the hook that assigns it, which works because hooks run only after the whole
 * module body has been evaluated.
 */
let plugins: string;

describe('the plugin file scheme', () => {
  it('is declared privileged before ready, and a second handler is refused', () => {
    expect(shell.protocol.privilegedSchemes).toEqual([
      {
        scheme: 'qmr-plugin',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    // The throw comes from the shell's `handle` call, so the left-out lookup is never used.
    expect(() => registerPluginProtocol(shell.protocol)).toThrow('already handled');
  });

  it("serves a scoped panel's bundle byte for byte, with its type and nosniff", async () => {
    const response = await get('qmr-plugin://@fixtures/demo-panel/dist/ui.bundle.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(sha(new Uint8Array(await response.arrayBuffer()))).toBe(
      sha(fs.readFileSync(path.join(DEMO, 'dist', 'ui.bundle.js'))),
    );
    // The scope is written with a capital here and still reaches the package in the lower-case
    // folder.
    const svg = await get('qmr-plugin://@Fixtures/demo-panel/assets/logo.svg');
    expect([svg.status, svg.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect((await get('qmr-plugin://other-plugin/dist/x.js')).status).toBe(200);
    const own = await get(panelFileUrl('@fixtures/demo-panel', 'dist/ui.bundle.js'));
    expect(own.status).toBe(200);
    expect(sha(new Uint8Array(await own.arrayBuffer()))).toBe(
      sha(fs.readFileSync(path.join(DEMO, 'dist', 'ui.bundle.js'))),
    );
    expect((await get('qmr-plugin://fixtures+none/dist/ui.bundle.js')).status).toBe(404);
  });

  it("gives each panel a host of its own, and an unscoped id's host to that package alone", () => {
    expect(panelFileUrl('@fixtures/demo-panel', 'dist/ui.bundle.js')).toBe(
      'qmr-plugin://fixtures+demo-panel/dist/ui.bundle.js',
    );
    expect(panelFileUrl('other-plugin', 'dist/x.js')).toBe('qmr-plugin://other-plugin/dist/x.js');
    // A plain table is enough, since resolving a URL only asks for the install path and never
    // opens it.
    const installed: Record<string, string> = { fixtures: '/p/fixtures', '@fixtures/a': '/p/a' };
    const lookup = (id: string) => installed[id];
    expect(pluginIdServedAt('qmr-plugin://fixtures+a/ui.js', lookup)).toBe('@fixtures/a');
    expect(pluginIdServedAt('qmr-plugin://fixtures/a/ui.js', lookup)).toBe('fixtures');
    // With no package of that id, the host is the scope of the id form `@fixtures/a`.
    delete installed.fixtures;
    expect(pluginIdServedAt('qmr-plugin://fixtures/a/ui.js', lookup)).toBe('@fixtures/a');
  });

  it('serves exactly the size bound and refuses one byte more', async () => {
    const exact = await get('qmr-plugin://@fixtures/demo-panel/exact.png');
    expect(exact.status).toBe(200);
    expect((await exact.arrayBuffer()).byteLength).toBe(MAX_FILE_SIZE_BYTES);
    // The size is taken from the file's stat, so this refusal comes before the content is read.
    expect((await get('qmr-plugin://@fixtures/demo-panel/over.png')).status).toBe(413);
  });

  it.each([
    [
      'a climb into another package',
      'qmr-plugin://@fixtures/demo-panel/../other-plugin/dist/x.js',
      404,
    ],
    [
      'an encoded climb',
      'qmr-plugin://@fixtures/demo-panel/dist/%2e%2e%2f%2e%2e%2fplugin.json',
      403,
    ],
    ['an encoded slash', 'qmr-plugin://@fixtures/demo-panel/dist%2Fui.bundle.js', 403],
    ['a source map', 'qmr-plugin://@fixtures/demo-panel/dist/ui.bundle.js.map', 403],
    ['a text file', 'qmr-plugin://@fixtures/demo-panel/notes.txt', 403],
    ['a symlink out of the package', 'qmr-plugin://@fixtures/demo-panel/link-out.js', 403],
    ['a built-in panel', 'qmr-plugin://@quillmoor/drum-generator/index.js', 404],
    ['a missing file', 'qmr-plugin://@fixtures/demo-panel/dist/none.js', 404],
    ['the package folder itself', 'qmr-plugin://@fixtures/demo-panel/', 403],
    ['a malformed escape', 'qmr-plugin://@fixtures/demo-panel/%E0%A4%A.js', 403],
  ])('refuses %s with no body', async (_what, url, status) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('a URL text with dot segments', () => {
  // The last case stays inside its own package and is refused too, since the rule looks at the
  // text and not at where the path would end up.
  it.each([
    'qmr-plugin://@fixtures/demo-panel/../sketch-panel/index.js',
    'qmr-plugin://@fixtures/demo-panel/%2e%2e/sketch-panel/index.js',
    'qmr-plugin://@fixtures/demo-panel/./dist/ui.bundle.js',
  ])('is refused before the parser folds it: %s', async (url) => {
    // The sibling has to be installed, or a folded URL would fail for want of a package. The copy
    // runs again for each case and simply overwrites the earlier one.
    fs.cpSync(
      path.resolve('test/fixtures/panel-packages/good/@fixtures/sketch-panel'),
      path.join(plugins, '@fixtures', 'sketch-panel'),
      { recursive: true },
    );
    const response = await servePluginRequest(url, (id) => getPluginInstallPath(id, plugins));
    expect(response.status).toBe(403);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
    // The control: the same sibling file is served under its plain URL, so the 403 above is due to
    // the dot segment alone.
    const plain = await servePluginRequest('qmr-plugin://@fixtures/sketch-panel/index.js', (id) =>
      getPluginInstallPath(id, plugins),
    );
    expect(plain.status).toBe(200);
  });
});
