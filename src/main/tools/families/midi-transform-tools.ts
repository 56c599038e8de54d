// The reply of the two MIDI transforms (stutter and reverse) and the cap on the sound history
// they add to. Both the tools' own handler (`fill-tools.ts`) and the core road answer with it;
// it imports no tool module, so neither side imports the other through it.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';

/** A track's sound history keeps at most this many entries when a transform records one. */
export const HISTORY_CAP = 12;
/**
 * The notes entries of one history together keep at most this many bytes (their JSON): twelve
 * packed steps of the most notes one write takes fit; older entries of the list form (a step
 * of a big track could hold half a megabyte) give way first, so the history stays within the
 * 1 MiB one stored value holds, its sounds beside it.
 */
export const HISTORY_NOTES_MAX_BYTES = 704 * 1024;

export type RatchetMode = 'stutter' | 'reverse';

export function ratchetSuccess(
  mode: RatchetMode,
  action: string,
  trackId: string,
  trackName: string,
  notesBefore: number,
  notesAfter: number,
  windowBeats: number,
  repeats: number,
  /** The most repeats a stutter of the notes now takes (at most four); none, no stutter again. */
  againRepeats: number | null = null,
): OperationResult {
  const verb = mode === 'stutter' ? 'Stuttered' : 'Reversed';
  const changes: Record<string, unknown> = { track: trackName, trackId, mode, windowBeats };
  if (mode === 'stutter') changes.repeats = repeats;
  changes.notesBefore = notesBefore;
  changes.notesAfter = notesAfter;
  const again =
    mode === 'stutter'
      ? againRepeats === null || againRepeats < 2
        ? null
        : {
            description: 'Re-stutter with a different window/repeats',
            ...runnableCall('dsl_midi_stutter', {
              track: trackId,
              windowBeats,
              repeats: againRepeats,
            }),
            priority: 'secondary' as const,
          }
      : {
          description: 'Reverse again (back to original)',
          ...runnableCall('dsl_midi_reverse', { track: trackId, windowBeats }),
          priority: 'secondary' as const,
        };
  return {
    success: true,
    action,
    message: `${verb} '${trackName}' (${notesBefore} → ${notesAfter} notes, ${windowBeats}-beat window)`,
    changes,
    events: [makeDomainEvent('track:midi-written', { trackId, noteCount: notesAfter })],
    nextSteps: [
      {
        description: 'Undo this edit (restore the previous sound from history)',
        ...runnableCall('dsl_sound_restore', { track: trackId }),
        priority: 'primary',
      },
      ...(again ? [again] : []),
    ],
  };
}
