// The song's action log: entries the app appends, numbered from 1 for the life of the package,
// kept in `intents.jsonl` beside the intents and compacted to its newer part on request.
import { invalidParams, type MethodTable, refusal } from '../methods.js';
import type { DocumentCore } from './core.js';
import type { LogLine, OpenProject } from './open-project.js';
import { actor, integer, isRecord, list } from './validate.js';

/**
 * A full append of 256 entries at 65,536 bytes each is 16,777,216 bytes, a quarter of what the log
 * may hold.
 */
export const ACTIONS_APPEND_MAX = 256;
export const ACTION_ENTRY_MAX_BYTES = 65_536;
export const ACTIONS_LOG_MAX_BYTES = 64 * 1_048_576;
export const ACTIONS_PAGE_MAX = 1000;

/** Appends the lines in one write, so an append that fails stores none of them. */
async function appendAll(
  core: DocumentCore,
  project: OpenProject,
  lines: readonly LogLine[],
): Promise<void> {
  // Each line ends in its own newline, so the next append starts on a fresh line.
  const text = lines.map((line) => `${JSON.stringify(line)}\n`).join('');
  if (!project.log) throw new Error('the project is read-only');
  try {
    await project.log.append(text);
  } catch (error) {
    throw core.failedWrite(project, error);
  }
  // Hash and size move only after the append succeeded, so both keep describing the same text. The
  // size counts UTF-8 bytes, since a string's length would fall short for non-ASCII entries.
  project.logHash.update(text);
  project.logSize += Buffer.byteLength(text);
}

export function actionMethods(core: DocumentCore): MethodTable {
  return {
    'actions.append': (params) => {
      actor(params.actor);
      const entries = list(params.entries, '/entries', ACTIONS_APPEND_MAX);
      if (entries.length === 0) throw invalidParams('/entries', '/entries: at least one entry');
      const sizes = entries.map((entry, index) => {
        // JSON.stringify gives undefined for an undefined entry, which is then measured as the
        // four bytes of `null`. These sizes cover the entry alone, without the seq and time
        // wrapped around it in the stored line.
        const size = Buffer.byteLength(JSON.stringify(entry) ?? 'null');
        if (size > ACTION_ENTRY_MAX_BYTES) {
          throw invalidParams(
            `/entries/${index}`,
            `/entries/${index}: an entry holds at most ${ACTION_ENTRY_MAX_BYTES} bytes`,
          );
        }
        return size;
      });
      // The seq is read before the awaited write and advanced after it, so both belong in one lane
      // task; an append interleaved between them would hand out the same numbers.
      return core.lane.run(async () => {
        const project = core.requireWritable();
        const adding = sizes.reduce((sum, size) => sum + size, 0);
        // Reaching the limit exactly is allowed; only going past it is refused, before anything is
        // written.
        if (project.actions.bytes + adding > ACTIONS_LOG_MAX_BYTES) {
          throw refusal('MODEL_LIMIT_EXCEEDED', 'the song action log is full; compact it first', {
            kind: 'actions',
            limit: ACTIONS_LOG_MAX_BYTES,
          });
        }
        const firstSeq = project.actions.nextSeq;
        const at = core.deps.now();
        await appendAll(
          core,
          project,
          entries.map((entry, index) => ({ t: 'action', seq: firstSeq + index, at, entry })),
        );
        // Memory follows the file: if the write throws, this loop is never reached, and lines,
        // bytes and nextSeq stay as they were. Three entries from seq 1 leave nextSeq at 4, so the
        // reply's lastSeq is 3.
        for (const [index, entry] of entries.entries()) {
          const seq = firstSeq + index;
          project.actions.lines.push({ seq, at, entry, bytes: sizes[index] ?? 0 });
          project.actions.bytes += sizes[index] ?? 0;
          project.actions.nextSeq = seq + 1;
        }
        core.scheduleAutosave();
        return { firstSeq, lastSeq: project.actions.nextSeq - 1 };
      });
    },
    'actions.get': (params) => {
      const project = core.requireOpen();
      const fromSeq = integer(params.fromSeq ?? 1, '/fromSeq');
      const limit =
        params.limit === undefined
          ? ACTIONS_PAGE_MAX
          : integer(params.limit, '/limit', 1, ACTIONS_PAGE_MAX);
      const lines = project.actions.lines;
      // Relies on lines being in ascending seq order. A fromSeq below the oldest kept line starts
      // at that line, and one past the newest finds nothing and gives an empty page.
      const start = lines.findIndex((line) => line.seq >= fromSeq);
      const page = start < 0 ? [] : lines.slice(start, start + limit);
      const last = page[page.length - 1];
      return {
        entries: page.map((line) => ({ seq: line.seq, at: line.at, entry: line.entry })),
        firstSeq: lines[0]?.seq ?? project.actions.nextSeq,
        lastSeq: project.actions.nextSeq - 1,
        nextSeq: last ? last.seq + 1 : Math.max(fromSeq, lines[0]?.seq ?? project.actions.nextSeq),
        openEpoch: project.epoch,
      };
    },
    'actions.info': () => {
      const project = core.requireOpen();
      return {
        firstSeq: project.actions.lines[0]?.seq ?? project.actions.nextSeq,
        lastSeq: project.actions.nextSeq - 1,
        bytes: project.actions.bytes,
        compactionPending: project.actions.compactPending,
        openEpoch: project.epoch,
      };
    },
    'actions.compact': (params) => {
      const throughSeq = integer(params.throughSeq, '/throughSeq', 1);
      const markerSeq = integer(params.markerSeq, '/markerSeq', 1);
      return core.lane.run(() => {
        const project = core.requireWritable();
        // The marker has to be in the log already and lie after throughSeq, so it survives the cut
        // and the kept list is never empty.
        const marker = project.actions.lines.find((line) => line.seq === markerSeq);
        if (
          !marker ||
          !isRecord(marker.entry) ||
          marker.entry.kind !== 'compacted' ||
          markerSeq <= throughSeq
        ) {
          throw invalidParams(
            '/markerSeq',
            '/markerSeq: expected the seq of a compacted marker after throughSeq',
          );
        }
        const kept = project.actions.lines.filter((line) => line.seq > throughSeq);
        project.actions.bytes = kept.reduce((sum, line) => sum + line.bytes, 0);
        project.actions.lines = kept;
        // Only memory has changed at this point; the flag records that the log file still has to
        // be compacted.
        project.actions.compactPending = true;
        core.scheduleAutosave();
        return { accepted: true, firstSeq: kept[0]?.seq ?? markerSeq };
      });
    },
  };
}
