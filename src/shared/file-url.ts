// File paths <-> file URLs that behave the same on every platform. Uses only the URL
// global so the interface page, which has no platform URL library, can share it.

type Platform = string;

function currentPlatform(): Platform {
  return typeof process === 'undefined' ? 'linux' : process.platform;
}

export function isFileUrl(text: unknown): boolean {
  return typeof text === 'string' && text.slice(0, 7).toLowerCase() === 'file://';
}

function encodePathSlot(path: string): string {
  return encodeURI(path).replace(/\?/g, '%3F').replace(/#/g, '%23');
}

export function pathToFileUrl(path: string, platform: Platform = currentPlatform()): string {
  if (isFileUrl(path)) return path;
  if (platform === 'win32') {
    const slashed = path.replace(/\\/g, '/');
    if (slashed.startsWith('//')) return `file:${encodePathSlot(slashed)}`;
    if (/^[A-Za-z]:/.test(slashed)) return `file:///${encodePathSlot(slashed)}`;
    if (slashed.startsWith('/')) return `file://${encodePathSlot(slashed)}`;
  } else if (path.startsWith('/')) {
    return `file://${encodePathSlot(path)}`;
  }
  throw new TypeError(`pathToFileUrl requires an absolute path, got: ${path}`);
}

export function fileUrlToPath(url: string, platform: Platform = currentPlatform()): string {
  if (!isFileUrl(url)) throw new TypeError(`Not a file URL: ${url}`);
  // "file://C:/x" puts the drive where the host belongs; read it as "file:///C:/x".
  const fixed = url.replace(/^file:\/\/(?=[A-Za-z]:[/\\])/i, 'file:///');
  const parsed = new URL(fixed);
  const windows = platform === 'win32';
  if (/%2f/i.test(parsed.pathname) || (windows && /%5c/i.test(parsed.pathname))) {
    throw new TypeError(`File URL must not include encoded path separators: ${url}`);
  }
  const decoded = decodeURIComponent(parsed.pathname);
  const host = parsed.hostname;
  const remote = host !== '' && host !== 'localhost';
  if (windows) {
    if (remote) return `\\\\${host}${decoded.replace(/\//g, '\\')}`;
    const local = /^\/[A-Za-z]:/.test(decoded) ? decoded.slice(1) : decoded;
    return local.replace(/\//g, '\\');
  }
  if (remote) {
    throw new TypeError(`File URL host must be "localhost" or empty on this platform: ${url}`);
  }
  return decoded;
}

/** For strings from outside (agents): null instead of a throw, so callers can fall back. */
export function tryFileUrlToPath(
  url: unknown,
  platform: Platform = currentPlatform(),
): string | null {
  if (typeof url !== 'string' || !isFileUrl(url)) return null;
  try {
    return fileUrlToPath(url, platform);
  } catch {
    return null;
  }
}
