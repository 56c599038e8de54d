// Serves external panels' files over qmr-plugin://<plugin id>/<path> (and at each panel's own
// host), only from inside the package folder, only files of the allowed endings and sizes.
import fs from 'node:fs';
import path from 'node:path';
import { protocol as shellProtocol } from '../../../../platform/desktop-shell/index.js';
import type { Protocol } from '../../../../platform/desktop-shell/system.js';
import { ALLOWED_EXTENSIONS, getPluginInstallPath } from './plugin-loader.js';

export const PLUGIN_SCHEME = 'qmr-plugin';
export const MAX_FILE_SIZE_BYTES = 10 * 1024 * 1024;

export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.json', 'application/json; charset=utf-8'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
]);

export function registerPluginScheme(
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged'> = shellProtocol,
): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PLUGIN_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
  console.log('[PluginProtocol] Scheme registered');
}

const refuse = (status: number) =>
  new Response(null, { status, headers: { 'X-Content-Type-Options': 'nosniff' } });

export type InstallPathLookup = (pluginId: string) => string | undefined;

/**
 * The host a panel's pages are served at: one of its own, so no two panels share an origin. A
 * scoped id's `@scope/name` form puts every panel of the scope on the host `scope`; its own host
 * is `scope+name` ("+" is in no id).
 */
export function panelHost(pluginId: string): string {
  const scoped = /^@([^/]+)\/(.+)$/.exec(pluginId);
  return scoped ? `${scoped[1]}+${scoped[2]}` : pluginId;
}

/** The URL of a file of the panel's package, at the panel's own origin. */
export function panelFileUrl(pluginId: string, relative: string): string {
  return `${PLUGIN_SCHEME}://${panelHost(pluginId)}/${relative}`;
}

/**
 * The package and the file path a URL names: a panel's own host first; a host that is an
 * unscoped id is that package's alone; else the scoped form, whose `@` the URL parser drops as
 * an empty user part, so `@<host>/<first segment>` is tried.
 */
export function resolvePluginUrl(
  url: URL,
  lookup: InstallPathLookup,
): { pluginId: string; installPath: string; relative: string } | null {
  const host = url.hostname;
  if (host === '') return null;
  const segments = url.pathname.split('/').slice(1);
  const plus = host.indexOf('+');
  if (plus >= 0) {
    const pluginId = `@${host.slice(0, plus)}/${host.slice(plus + 1)}`;
    const own = lookup(pluginId);
    return own === undefined ? null : { pluginId, installPath: own, relative: segments.join('/') };
  }
  const plain = lookup(host);
  if (plain !== undefined)
    return { pluginId: host, installPath: plain, relative: segments.join('/') };
  const first = segments[0];
  if (first === undefined || first === '') return null;
  const pluginId = `@${host}/${first}`;
  const scoped = lookup(pluginId);
  return scoped === undefined
    ? null
    : { pluginId, installPath: scoped, relative: segments.slice(1).join('/') };
}

/**
 * The package whose files the scheme serves at this URL: the plugin a frame is when it loads
 * the page. Null for any other URL (`blob:`, `about:blank`, another scheme) or no package.
 */
export function pluginIdServedAt(
  text: string,
  lookup: InstallPathLookup = (id) => getPluginInstallPath(id),
): string | null {
  if (!text.toLowerCase().startsWith(`${PLUGIN_SCHEME}://`) || hasDotSegment(text)) return null;
  try {
    return resolvePluginUrl(new URL(text), lookup)?.pluginId ?? null;
  } catch {
    return null;
  }
}

/** Percent-decoded segments; an encoded separator or NUL never names a path of its own. */
function decodeSegments(relative: string): string | null {
  try {
    const segments = relative.split('/').map((segment) => decodeURIComponent(segment));
    if (segments.some((s) => s.includes('/') || s.includes('\\') || s.includes('\0'))) return null;
    return segments.join('/');
  } catch {
    return null;
  }
}

/**
 * True when the path of a URL's own text has a dot segment (also percent-encoded): the URL
 * parser would fold `@user/a/../b` into the sibling package `@user/b` before anyone saw it.
 */
export function hasDotSegment(text: string): boolean {
  const afterScheme = text.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const pathText = afterScheme.split(/[?#]/)[0] ?? '';
  return pathText.split(/[/\\]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

/** Serves one request; a URL given as text is judged on its own text before it is parsed. */
export async function servePluginRequest(
  request: Request | string,
  lookup: InstallPathLookup = (id) => getPluginInstallPath(id),
): Promise<Response> {
  try {
    const text = typeof request === 'string' ? request : request.url;
    if (hasDotSegment(text)) return refuse(403);
    const url = new URL(text);
    const found = resolvePluginUrl(url, lookup);
    if (!found) return refuse(404);
    const relative = decodeSegments(found.relative);
    if (relative === null || relative === '') return refuse(403);
    const root = fs.realpathSync(found.installPath);
    const joined = path.resolve(root, relative);
    if (!inside(root, joined)) return refuse(403);
    const ending = path.extname(joined).toLowerCase();
    if (!ALLOWED_EXTENSIONS.has(ending)) return refuse(403);
    let real: string;
    try {
      real = fs.realpathSync(joined);
    } catch {
      return refuse(404);
    }
    if (!inside(root, real)) return refuse(403);
    const stat = fs.statSync(real);
    if (!stat.isFile()) return refuse(404);
    if (stat.size > MAX_FILE_SIZE_BYTES) return refuse(413);
    const body = await fs.promises.readFile(real);
    if (body.length > MAX_FILE_SIZE_BYTES) return refuse(413);
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': CONTENT_TYPES.get(ending) ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return refuse(404);
  }
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Installed once, in the main window's one-time set-up. */
export function registerPluginProtocol(
  protocol: Pick<Protocol, 'handle'> = shellProtocol,
  lookup?: InstallPathLookup,
): void {
  protocol.handle(PLUGIN_SCHEME, (request) => servePluginRequest(request, lookup));
}
