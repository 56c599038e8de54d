/*
 * Runs the plugin host's HTTP requests and downloads end to end against two local page servers
 * that record what reaches them, and checks what the plugin gets back, what was sent and what is
 * left on disk. A helper makes a host with a fresh temporary data folder, and the shared folder
 * variable points at the newest one, so listings and host writes refer to the same place. The page
 * servers live for the whole run, so their hit records grow from test to test and most refusals
 * are proved by comparing counts before and after. DNS answers and free disk space are replaced
 * through the host's network dependencies. The last tests call the sweep and the time-out rule
 * directly.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageServer, startPageServer } from '../../../../test/fakes/page-server.js';
import { defaultHostEnv, PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { isBlockedIp } from './address-guard.js';
import {
  DISK_CHECK_EVERY_BYTES,
  defaultNetworkDeps,
  effectiveTimeout,
  MIN_FREE_DISK_BYTES,
  sweepStaleDownloads,
} from './plugin-network.js';

let pages: PageServer;
let other: PageServer;
let folder: string;
/**
 * Collects the temporary folders as they are made, so that the final hook can remove them even
 * when a test failed halfway.
 */
const folders: string[] = [];

beforeAll(async () => {
  // Two loopback addresses give two different origins, which the credential test needs for a
  // cross-origin redirect.
  pages = await startPageServer('127.0.0.1');
  other = await startPageServer('127.0.0.2');
});
afterAll(async () => {
  await Promise.all([pages.close(), other.close()]);
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * The data directory is a closure over the shared variable, read when the host asks for it. After
 * a second call, a host made earlier would therefore write into the newer folder, so use one host
 * at a time.
 */
async function host(allowedHosts: string[] = ['127.0.0.1']) {
  folder = await mkdtemp(path.join(tmpdir(), 'qm-net-'));
  folders.push(folder);
  const h = new PluginHostImpl(
    'net-plugin',
    {},
    { ...defaultHostEnv, pluginDataDirectory: () => folder },
  );
  h._setCapabilities({ network: { allowedHosts } });
  return h;
}

const at = (p: string) => `${pages.origin}${p}`;
const files = async () => (await readdir(folder, { recursive: true })).sort();

describe('httpRequest and downloadFile', () => {
  it('refuse a plugin without allowed hosts before anything else', async () => {
    // No entry, an empty list and a bare true must all count as having no network capability.
    for (const capabilities of [{}, { network: { allowedHosts: [] } }, { network: true }]) {
      const h = await host();
      h._setCapabilities(capabilities);
      await expect(h.httpRequest({ url: at('/text') })).rejects.toMatchObject({
        code: 'CAPABILITY_DENIED',
        message: 'Plugin does not have network capability. Declare allowedHosts in manifest.',
      });
      // The name ../x is invalid too, so getting CAPABILITY_DENIED here shows that the capability
      // is checked before the filename.
      await expect(h.downloadFile(at('/text'), '../x')).rejects.toMatchObject({
        code: 'CAPABILITY_DENIED',
      });
    }
    // Counts from the start of the run, so this test has to stay ahead of those that send
    // requests.
    expect(pages.hits).toHaveLength(0);
  });

  it('answer a 404 as a response while its download fails and writes nothing', async () => {
    const h = await host();
    expect(await h.httpRequest({ url: at('/status?code=404') })).toMatchObject({
      status: 404,
      statusText: 'Not Found',
      body: 'answered 404',
      headers: { 'content-type': 'text/plain' },
    });
    await expect(h.downloadFile(at('/status?code=404'), 'a.txt')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to download file: HTTP 404: Not Found',
    });
    // An empty reason phrase leaves the message ending in a colon and a space; the text is not
    // trimmed.
    await expect(h.downloadFile(at('/status?code=500&phrase='), 'a.txt')).rejects.toMatchObject({
      message: 'Failed to download file: HTTP 500: ',
    });
    // The status is checked before sub-folders or the temporary file are made, so even a folder
    // would be a failure here.
    expect(await files()).toEqual([]);
  });

  it('refuse a redirect to a host not listed, sending nothing there', async () => {
    const h = await host();
    // Same port under another host name: if the redirect were followed, the hit would show up on
    // this very server.
    const target = `http://localhost:${pages.port}/text?body=reached`;
    const before = pages.hitsOn('/text');
    for (const call of [
      () => h.httpRequest({ url: at(`/redirect?to=${encodeURIComponent(target)}`) }),
      () => h.downloadFile(at(`/redirect?to=${encodeURIComponent(target)}`), 'r.txt'),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: 'CAPABILITY_DENIED',
        message: 'Host "localhost" is not in allowed hosts: 127.0.0.1',
      });
    }
    expect(pages.hitsOn('/text')).toBe(before);
  });

  it('keep credentials to their origin and follow redirects the way the standard does', async () => {
    // Both hosts are allowed, so the redirect passes the host check and the change of origin alone
    // decides which headers survive.
    const h = await host(['127.0.0.1', '127.0.0.2']);
    const headers = { Authorization: 'Bearer secret', Cookie: 'sid=1', 'X-Keep': 'k' };
    const away = await h.httpRequest({
      url: at(`/redirect?to=${encodeURIComponent(`${other.origin}/echo`)}`),
      headers,
    });
    const echoed = JSON.parse(away.body).headers;
    expect(echoed).toMatchObject({ 'x-keep': 'k' });
    expect(echoed).not.toHaveProperty('authorization');
    expect(echoed).not.toHaveProperty('cookie');
    // A relative target resolves against the current URL and stays on the same origin, so the
    // Authorization header is kept.
    const home = JSON.parse((await h.httpRequest({ url: at('/redirect?to=/echo'), headers })).body);
    expect(home.headers.authorization).toBe('Bearer secret');

    await h.httpRequest({ url: at('/echo'), method: 'POST', body: { a: 1 } });
    expect(pages.hits.at(-1)?.body).toBe('{"a":1}');
    // An empty string counts as no body, so nothing is written after the headers.
    await h.httpRequest({ url: at('/echo'), method: 'POST', body: '' });
    expect(pages.hits.at(-1)?.body).toBe('');

    const seeOther = await h.httpRequest({
      url: at('/redirect?status=303&to=/echo'),
      method: 'POST',
      body: 'payload',
      headers: { 'Content-Type': 'text/plain' },
    });
    // A 303 turns the POST into a GET and drops the body along with the headers that describe it.
    expect(JSON.parse(seeOther.body).method).toBe('GET');
    const kept = await h.httpRequest({
      url: at('/redirect?status=307&to=/echo'),
      method: 'PUT',
      body: 'payload',
    });
    // A 307 repeats method and body unchanged, which works because the body is held as a string
    // and can be sent again.
    expect(JSON.parse(kept.body).method).toBe('PUT');
    expect(pages.hits.at(-1)?.body).toBe('payload');
  });

  it('bound redirects at ten', async () => {
    const h = await host();
    // Ten redirects are followed and the eleventh response is the page. With /hops/11 that
    // eleventh response is one more redirect, and the count, by then 10, has reached the limit.
    expect((await h.httpRequest({ url: at('/hops/10') })).body).toBe('arrived');
    await expect(h.httpRequest({ url: at('/hops/11') })).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'HTTP request failed: too many redirects (more than 10)',
    });
  });

  it('refuse an allowed name that resolves to a non-public address', async () => {
    const h = await host(['pages.test']);
    h.networkDeps = {
      ...defaultNetworkDeps,
      // Stands in for DNS, so the name needs no real record and leads to the local page server.
      lookupAll: async () => [{ address: '127.0.0.1', family: 4 }],
      isBlockedIp,
    };
    const before = pages.hits.length;
    await expect(
      h.httpRequest({ url: `http://pages.test:${pages.port}/text` }),
    ).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'HTTP request failed: pages.test resolves to a non-public address (127.0.0.1)',
    });
    expect(pages.hits.length).toBe(before);
    // Lifts the block for this one address. The same request now succeeds, which shows that the
    // address check alone had stopped it.
    h.networkDeps = { ...h.networkDeps, isBlockedIp: (a) => a !== '127.0.0.1' && isBlockedIp(a) };
    expect((await h.httpRequest({ url: `http://pages.test:${pages.port}/text` })).body).toBe(
      'hello',
    );
  });

  it('write a download whole into sub-folders, refusing names outside and existing files', async () => {
    const h = await host();
    const written = await h.downloadFile(at('/text?body=one'), 'previews/1.mp3');
    expect(written).toBe(path.join(folder, 'previews', '1.mp3'));
    await expect(h.downloadFile(at('/text?body=two'), 'previews/1.mp3')).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'File already exists: previews/1.mp3. Pass { overwrite: true } to replace it.',
    });
    await h.downloadFile(at('/text?body=two'), 'previews/1.mp3', { overwrite: true });
    expect(await readFile(written, 'utf8')).toBe('two');

    const before = pages.hits.length;
    // The backslash and drive forms are refused on all systems, and "." is refused because it
    // names the data folder itself.
    for (const name of ['../x', '/etc/x', 'a\\..\\b', 'C:\\x', '', '.']) {
      await expect(h.downloadFile(at('/text'), name)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `Invalid download filename "${name}": must be a relative path without ".." segments.`,
      });
    }
    const outside = await mkdtemp(path.join(tmpdir(), 'qm-out-'));
    folders.push(outside);
    // The name link/x.txt looks like a path inside the folder; only resolving the link on disk
    // shows that it leads out.
    await symlink(outside, path.join(folder, 'link'));
    await expect(h.downloadFile(at('/text'), 'link/x.txt')).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `Invalid download filename "link/x.txt": resolves outside the plugin's data directory.`,
    });
    expect(pages.hits.length).toBe(before);
    expect(await readdir(outside)).toEqual([]);
    // Removed so that the exact listing at the end holds just what the downloads left.
    await rm(path.join(folder, 'link'));

    await expect(h.downloadFile(at('/cut'), 'cut.bin')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
    });
    // The failed download leaves neither cut.bin nor its .part file behind.
    expect(await files()).toEqual(['previews', path.join('previews', '1.mp3')]);
  });

  it('refuse a download that would leave its disk under 1 GiB, at the start and midway', async () => {
    const h = await host();
    // A disk with `room` bytes above the floor; what the download wrote so far uses it up.
    let room = -1;
    // Sums the file sizes in the folder, temporary .part files included, so the pretended disk
    // fills up as a download proceeds.
    const written = async () => {
      let n = 0;
      for (const f of await readdir(folder, { recursive: true })) {
        const s = await stat(path.join(folder, f));
        if (s.isFile()) n += s.size;
      }
      return n;
    };
    h.networkDeps = {
      ...defaultNetworkDeps,
      freeBytes: async () => MIN_FREE_DISK_BYTES + room - (await written()),
    };
    const refused = (name: string) => ({
      code: 'ENGINE_ERROR',
      message: `Failed to download file: Not enough disk space for ${name}`,
    });
    const before = pages.hitsOn('/text');
    // With room at -1 the disk is one byte under the floor, so the check made before the request
    // refuses and no hit is recorded.
    await expect(h.downloadFile(at('/text'), 'a.txt')).rejects.toMatchObject(refused('a.txt'));
    expect(pages.hitsOn('/text')).toBe(before);
    room = 4096;
    // The first check passes with 4096 bytes of room; the announced 5000 would then overshoot by
    // 904. The body is far below the 8 MiB measuring step, so the refusal must come from the
    // announced length.
    await expect(h.downloadFile(at('/size?n=5000'), 'big/b.bin')).rejects.toMatchObject(
      refused('big/b.bin'),
    );
    room = 2 * DISK_CHECK_EVERY_BYTES;
    // Chunked, so no length is announced and only the measuring during the stream can refuse. The
    // room is 16 MiB and the body 32 MiB, so it runs out midway.
    const endless = `/size?n=${4 * DISK_CHECK_EVERY_BYTES}&chunked=1`;
    await expect(h.downloadFile(at(endless), 'c.bin')).rejects.toMatchObject(refused('c.bin'));
    // The folder big may remain, since it is made before the announced length is checked.
    expect((await files()).filter((f) => !f.endsWith('big'))).toEqual([]);
    // Succeeds because the refused download's partial file was deleted, which gives its room back.
    expect(await h.downloadFile(at('/size?n=5000'), 'd.bin')).toBe(path.join(folder, 'd.bin'));
  });

  it('sweep only the leftovers of downloads that are a day old', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'qm-sweep-'));
    folders.push(root);
    const names = ['a/x.wav.0123456789ab.part', 'y.bin.abcdefabcdef.part', 'own.part', 'z.wav'];
    for (const name of names) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), 'x');
    }
    const old = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // Ages three of the four to 25 hours. The first alone is both old and named like a download's
    // temporary file; y.bin matches by name but is fresh, and own.part lacks the 12 hex digits.
    for (const name of [names[0], names[2], names[3]] as string[]) {
      await utimes(path.join(root, name), old, old);
    }
    // The missing root must be passed over without an error.
    await sweepStaleDownloads([root, path.join(root, 'missing')]);
    expect((await readdir(root, { recursive: true })).sort()).toEqual(
      ['a', 'own.part', 'y.bin.abcdefabcdef.part', 'z.wav'].sort(),
    );
  });

  it('time out with the words of each method', async () => {
    const h = await host();
    await expect(h.httpRequest({ url: at('/endless'), timeoutMs: 150 })).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'HTTP request timed out after 150ms',
    });
    await expect(h.downloadFile(at('/endless'), 'e.txt', { timeoutMs: 150 })).rejects.toMatchObject(
      { code: 'TIMEOUT', message: 'Download timed out after 150ms' },
    );
    expect(await files()).toEqual([]);
  });

  it.each([
    [undefined, 30_000],
    [-1, 30_000],
    [0, 30_000],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 30_000],
    ['500', 30_000],
    [500, 500],
    [60 * 60_000, 600_000],
  ])('takes %s as a time-out of %s ms', (value, ms) => {
    // Values that are not positive finite numbers, the string '500' among them, give the fallback,
    // while an hour is cut to the ten-minute cap.
    expect(effectiveTimeout(value, 30_000)).toBe(ms);
  });
});
