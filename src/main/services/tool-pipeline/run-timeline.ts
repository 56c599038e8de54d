// A run's timeline file: each line numbered (`n`, counted from the run's first line), appended
// in batches off the main loop, held within a bound of bytes by letting its oldest lines give
// way, and read a page at a time from the offset of the page's first line, which a search over
// the line numbers finds in a few small reads: a page costs the same at the run's end as at its
// start, and the file is never read whole. A file written before lines were numbered is read
// by counting its lines.
import { createReadStream, createWriteStream } from 'node:fs';
import { appendFile, type FileHandle, open, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

export const TIMELINE_FILE = 'timeline.jsonl';
/** What one read of the file takes; longer than any line the recorder writes. */
const READ_CHUNK = 64 * 1024;
const NUMBERED = /^\{"n":(\d+)[,}]/;
/** Characters of a line too long for any page that its page still shows. */
const LONG_LINE_EXCERPT_CHARS = 400;

export interface TimelinePage {
  lines: unknown[];
  next: number;
  total: number;
  /** Set when the page stopped before `limit` lines to keep its answer short. */
  cutAtBytes?: number;
  /** Set when older lines gave way to the bound: the number of the first line kept. */
  gaveWay?: number;
}

export interface TimelineWriterDeps {
  maxBytes: number;
  pid: number;
  warn(line: string): void;
  /** Lines of a batch that could not be written. */
  failed(lines: number): void;
  /** The oldest lines gave way: the first line kept and the bytes let go. */
  gaveWay(firstLine: number, bytes: number): void;
}

export interface TimelineWriter {
  /** Queues one line's JSON; it is written with the others of its turn. */
  add(json: string): void;
  /** Settles once every line queued so far is written (or failed). */
  flushed(): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

const numberOf = (head: Buffer): number | null => {
  const found = NUMBERED.exec(head.subarray(0, 32).toString('latin1'));
  return found ? Number(found[1]) : null;
};

/** The first line that starts at or after `offset` (0 is a line's start), or null. */
async function lineFrom(
  handle: FileHandle,
  size: number,
  offset: number,
): Promise<{ start: number; n: number | null } | null> {
  let start = offset;
  if (offset > 0) {
    let position = offset - 1;
    for (;;) {
      if (position >= size) return null;
      const chunk = await readAt(handle, position, Math.min(READ_CHUNK, size - position));
      if (chunk.length === 0) return null;
      const newline = chunk.indexOf(0x0a);
      if (newline >= 0) {
        start = position + newline + 1;
        break;
      }
      position += chunk.length;
    }
  }
  if (start >= size) return null;
  return { start, n: numberOf(await readAt(handle, start, 32)) };
}

/** The lines of [from, size), each with the offset it starts at; the last may lack its newline. */
async function* linesFrom(
  handle: FileHandle,
  from: number,
  size: number,
): AsyncGenerator<{ bytes: Buffer; start: number }> {
  let parts: Buffer[] = [];
  let lineStart = from;
  let position = from;
  while (position < size) {
    const chunk = await readAt(handle, position, Math.min(READ_CHUNK, size - position));
    if (chunk.length === 0) break;
    let at = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, at);
      if (newline === -1) break;
      parts.push(chunk.subarray(at, newline));
      yield { bytes: Buffer.concat(parts), start: lineStart };
      parts = [];
      lineStart = position + newline + 1;
      at = newline + 1;
    }
    if (at < chunk.length) parts.push(Buffer.from(chunk.subarray(at)));
    position += chunk.length;
  }
  if (parts.length > 0) yield { bytes: Buffer.concat(parts), start: lineStart };
}

const blank = (bytes: Buffer) => bytes.toString('utf8').trim() === '';

/**
 * The offset of a line at or before the first line numbered `since` or later, found by halving
 * the file on the numbers the lines carry; a line without one is passed over to the left.
 */
async function searchStart(handle: FileHandle, size: number, since: number): Promise<number> {
  let low = 0;
  let high = size;
  while (high - low > READ_CHUNK) {
    const middle = low + Math.floor((high - low) / 2);
    const line = await lineFrom(handle, size, middle);
    if (line === null || line.start >= high || line.n === null || line.n >= since) high = middle;
    else low = line.start;
  }
  return low;
}

/** How many lines the file holds, counted to the end from the last numbered line it ends with. */
async function totalOf(handle: FileHandle, size: number): Promise<number> {
  const from = Math.max(0, size - READ_CHUNK);
  const start = (await lineFrom(handle, size, from))?.start ?? size;
  let last: number | null = null;
  let after = 0;
  for await (const line of linesFrom(handle, start, size)) {
    if (blank(line.bytes)) continue;
    const n = numberOf(line.bytes);
    if (n !== null) {
      last = n;
      after = 0;
    } else after += 1;
  }
  if (last !== null) return last + 1 + after;
  // No numbered line near the end: a file of the earlier form, counted whole.
  let count = 0;
  for await (const line of linesFrom(handle, 0, size)) if (!blank(line.bytes)) count += 1;
  return count;
}

/** One page of the timeline: lines numbered `since` and after, at most `count` and `bytes`. */
export async function readTimelinePage(
  file: string,
  since: number,
  count: number,
  pageBytes: number,
  knownTotal: number | null,
): Promise<TimelinePage | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const total = knownTotal ?? (await totalOf(handle, size));
    const first = size > 0 ? ((await lineFrom(handle, size, 0))?.n ?? 0) : 0;
    const page: TimelinePage = { lines: [], next: Math.max(since, first), total };
    if (first > 0) page.gaveWay = first;
    let bytes = 0;
    // The number of the line read last; lines of the earlier form count on from it.
    let n: number | null = null;
    for await (const line of linesFrom(handle, await searchStart(handle, size, since), size)) {
      if (blank(line.bytes)) continue;
      n = numberOf(line.bytes) ?? (n === null ? 0 : n + 1);
      if (n < since) continue;
      if (page.lines.length >= count) break;
      const text = line.bytes.toString('utf8');
      if (page.lines.length > 0 && bytes + line.bytes.length > pageBytes) {
        page.cutAtBytes = bytes;
        break;
      }
      bytes += line.bytes.length;
      page.next = n + 1;
      // A line no page can hold is shown by its start, so the reading goes on past it.
      if (line.bytes.length > pageBytes) {
        page.lines.push({
          kind: 'long',
          bytes: line.bytes.length,
          excerpt: text.slice(0, LONG_LINE_EXCERPT_CHARS),
        });
        continue;
      }
      try {
        page.lines.push(JSON.parse(text) as unknown);
      } catch {
        page.lines.push({ kind: 'unparseable', line: text });
      }
    }
    return page;
  } finally {
    await handle.close();
  }
}

/**
 * The writer of one run's timeline: the lines of a turn go out as one append, and past the
 * bound the oldest lines give way until the newest half of it is kept, rewritten beside the
 * file and renamed over it, so a reader always finds whole lines.
 */
export function createTimelineWriter(file: string, deps: TimelineWriterDeps): TimelineWriter {
  let pending: string[] = [];
  let scheduled = false;
  let chain: Promise<void> = Promise.resolve();
  let bytes = 0;

  async function giveWay(): Promise<void> {
    const temp = `${file}.${deps.pid}.tmp`;
    try {
      const handle = await open(file, 'r');
      let from: { start: number; n: number | null } | null;
      try {
        from = await lineFrom(handle, bytes, bytes - Math.floor(deps.maxBytes / 2));
      } finally {
        await handle.close();
      }
      if (from === null || from.n === null) return;
      await pipeline(
        createReadStream(file, { start: from.start }),
        createWriteStream(temp, { mode: 0o600 }),
      );
      await rename(temp, file);
      bytes -= from.start;
      deps.gaveWay(from.n, from.start);
    } catch (error) {
      deps.warn(
        `[RunRecorder] the timeline's oldest lines could not give way: ${errorText(error)}`,
      );
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async function writeBatch(): Promise<void> {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    const text = lines.join('');
    try {
      await appendFile(file, text, { mode: 0o600 });
    } catch (error) {
      deps.warn(`[RunRecorder] timeline append failed: ${errorText(error)}`);
      deps.failed(lines.length);
      return;
    }
    bytes += Buffer.byteLength(text);
    if (bytes > deps.maxBytes) await giveWay();
  }

  function enqueue(): Promise<void> {
    chain = chain.then(writeBatch);
    return chain;
  }

  return {
    add(json) {
      pending.push(`${json}\n`);
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        void enqueue();
      });
    },
    flushed: () => (pending.length > 0 ? enqueue() : chain),
  };
}
