/*
 * Pins, word for word in most cases, the sentences users read when a save, commit, checkpoint or
 * close does not go through. Each builder is called with a hand-made notice or outcome and its
 * text compared; nothing touches the disk and no state is shared between cases. The longer
 * messages embed what `refusalCause` returns, so rewording one cause breaks expectations in
 * several blocks at once. Banners are checked in two ways: `toMatchObject` for their title,
 * severity or stickiness, and the message in full or by pattern.
 */
import { describe, expect, it } from 'vitest';
import {
  checkpointDeferredBanner,
  closeUnsavedMessage,
  commitRefusedBanner,
  EMPTY_TRASH_ACTION_LABEL,
  isRefusal,
  refusalCause,
  refusalDetails,
  refusedOpenMessage,
  saveAsAfterWriteFailedMessage,
  saveAsReadOnlyMessage,
  saveReadOnlyMessage,
  saveRefusedMessage,
} from './core-refusal-words.js';

/**
 * Spread into several notices below. The message shows only the last part of `path` ("kick.wav"),
 * while the copyable details keep the whole path and `why`.
 */
const refusal = { code: 'BLOB_MISSING', path: 'audio/ab/kick.wav', why: 'no such blob' };

describe('refusal words', () => {
  // Rows cover each way a cause is chosen: a code with its own words, with and without a file name
  // in parentheses; `CARRIED_LOG_MOVED`, which gets its words through the arrangement list in the
  // default branch; and an unknown code, which is echoed so it can still be reported. A code that
  // is not text, such as 42, reads like a missing one, so the number never reaches the user.
  it.each([
    ['BLOB_MISSING', 'audio/ab/kick.wav', 'a file the project uses is missing ("kick.wav")'],
    ['BLOB_MISSING', undefined, 'a file the project uses is missing'],
    [
      'BLOB_CORRUPT',
      'data/x.bin',
      `a file the project uses is damaged ("x.bin"): its contents don't match what was saved, or the storage may be damaged`,
    ],
    [
      'PATH_NOT_TRUTH_FILE',
      'a/b',
      `the project names a file in a place it can't be saved from ("b")`,
    ],
    ['CARRIED_LOG_MOVED', undefined, "an arrangement in the project can't be saved as it is"],
    ['LOG_SEQ', undefined, "the project's edit history is out of step with what was saved"],
    ['SOMETHING_NEW', 'x', 'the project refused the save (SOMETHING_NEW)'],
    [undefined, 'x', 'the project refused the save'],
    [42, undefined, 'the project refused the save'],
  ])('refusalCause(%s, %s)', (code, path, words) => {
    expect(refusalCause(code, path)).toBe(words);
  });

  it('gives copyable details of the fields present only', () => {
    // The lines come in the fixed order code, path, why, whatever order the notice's own keys
    // have.
    expect(refusalDetails(refusal)).toBe(
      'code: BLOB_MISSING\npath: audio/ab/kick.wav\nwhy: no such blob',
    );
    expect(refusalDetails({ why: 'disk full' })).toBe('why: disk full');
    // A numeric code and an empty path both count as absent, which leaves an empty string rather
    // than bare labels.
    expect(refusalDetails({ code: 7, path: '' })).toBe('');
  });

  it('counts a notice as a refusal when it carries a code', () => {
    // Only a non-empty text code makes a refusal: an empty one, a number and a missing one all
    // fail.
    expect([
      isRefusal(refusal),
      isRefusal({ code: '' }),
      isRefusal({ code: 1 }),
      isRefusal({}),
    ]).toEqual([true, false, false, false]);
  });

  // The count is worded only above 1, so 0 and 1 share "The last changes" and 3 becomes "The last
  // 3 edits".
  it.each([
    [0, 'The last changes could not be saved'],
    [1, 'The last changes could not be saved'],
    [3, 'The last 3 edits could not be saved'],
  ])('words a refused commit of an open project with %i unsaved edits', (k, start) => {
    // Without `ended: true` the notice takes the open-project branch, whose banner stays up
    // (`sticky`) because saving is still blocked.
    const banner = commitRefusedBanner({ kind: 'commitRefused', ...refusal, unsavedCount: k });
    expect(banner).toMatchObject({
      severity: 'warning',
      title: "Changes aren't being saved",
      sticky: true,
      details: refusalDetails(refusal),
    });
    // Everything after the opening is the same for each count: the replay condition is always
    // asked for with "they", so one unsaved edit still reads "the file they need".
    expect(banner.message).toBe(
      `${start}: a file the project uses is missing ("kick.wav"). Nothing is lost and you can keep working: every edit is kept and replays the next time the project opens, once the file they need is back. Put the file back where it was, or undo or remove what uses it; saving starts again by itself.`,
    );
  });

  // Here the count also steers the grammar. With 0 the number is dropped and the plural kept
  // ("edits", "they are kept and replay"); 1 switches to "it is kept and replays" and "the file it
  // needs"; 3 returns to the plural.
  it.each([
    [
      0,
      '"Song" closed with edits that could not be saved: a file the project uses is missing ("kick.wav"). Nothing is lost: they are kept and replay the next time you open it, once the file they need is back. When you do: put the file back where it was, or undo or remove what uses it.',
    ],
    [
      1,
      '"Song" closed with 1 edit that could not be saved: a file the project uses is missing ("kick.wav"). Nothing is lost: it is kept and replays the next time you open it, once the file it needs is back. When you do: put the file back where it was, or undo or remove what uses it.',
    ],
    [
      3,
      '"Song" closed with 3 edits that could not be saved: a file the project uses is missing ("kick.wav"). Nothing is lost: they are kept and replay the next time you open it, once the file they need is back. When you do: put the file back where it was, or undo or remove what uses it.',
    ],
  ])('words a refused commit of a closed project with %i unsaved edits', (k, message) => {
    // The count arrives as `unsaved` instead of `unsavedCount`, which exercises the fallback in
    // `unsavedCountOf`.
    const banner = commitRefusedBanner({
      kind: 'commitRefused',
      ...refusal,
      ended: true,
      projectName: 'Song',
      unsaved: k,
    });
    expect(banner).toMatchObject({ title: 'Closed without saving', sticky: false, message });
  });

  it('names the closed project generally when its name is unknown', () => {
    // With no count and no name, the count falls to 0 and the general name is used.
    const banner = commitRefusedBanner({ kind: 'commitRefused', ended: true, code: 'LOG_SEQ' });
    expect(banner.message).toMatch(
      /^The project you closed closed with edits that could not be saved: the project's edit history/,
    );
    // `LOG_SEQ` has no cure or replay condition of its own, so both general endings appear, the
    // cure in lower case because it follows a colon.
    expect(banner.message).toMatch(
      /and they are saved once the cause is gone\. When you do: undo the last change/,
    );
  });

  it('words a deferred checkpoint pending and landed', () => {
    // No `saved` place is given, so the message falls back to "the project's trash".
    const pending = checkpointDeferredBanner({
      kind: 'checkpointDeferred',
      ...refusal,
      landed: false,
    });
    expect(pending).toMatchObject({
      severity: 'warning',
      title: 'Some edits set aside',
      sticky: true,
    });
    expect(pending.message).toBe(
      `Some edits could not be restored on open (a file the project uses is missing ("kick.wav")) and are set aside. You can keep working, but the next change makes the skips permanent; the originals are kept in the project's trash. To get them back instead, restore the missing file now and reopen the project before you change anything.`,
    );
    // Once landed, the cause is no longer told, so the notice needs no code; `saved` now names
    // where the originals lie.
    const landed = checkpointDeferredBanner({
      kind: 'checkpointDeferred',
      saved: 'trash/intents.jsonl.tail-3-5',
      landed: true,
    });
    expect(landed).toMatchObject({
      severity: 'info',
      title: 'Set-aside edits are now final',
      sticky: false,
      message: `The edits set aside when this project opened are now final: the originals are kept in trash/intents.jsonl.tail-3-5 until you empty the trash (${EMPTY_TRASH_ACTION_LABEL} in the project menu).`,
    });
  });

  it('words a refused open-time commit without offering Save As', () => {
    // This message carries its own cures: a damaged file is to be replaced with a good copy, where
    // the save messages say to import the original again.
    expect(refusedOpenMessage('The upgrade could not be saved', { code: 'BLOB_CORRUPT' })).toBe(
      "The upgrade could not be saved: a file the project uses is damaged: its contents don't match what was saved, or the storage may be damaged. It opened read-only so nothing is lost; Save As can't get around this, because the copy would be refused for the same reason. Replace the damaged file with a good copy, then reopen the project.",
    );
    expect(refusedOpenMessage('X', { code: 'LOG_SEQ' })).toMatch(
      /Fix what the details name \(Copy details\), then reopen the project\.$/,
    );
  });

  // Only `saved: false` counts as not written; true, null and absent all give null. Among
  // failures, read-only is tested first, then a failed write, then a refusal: the row with both
  // `refused` and `failed` is worded as a write failure, and so is a bare `saved: false`. A
  // refusal promises that nothing is lost, whereas a failed write promises only the edits already
  // on disk.
  it.each([
    [{ saved: true }, null],
    [{}, null],
    [{ saved: null }, null],
    [
      { saved: false, refused: true, failed: 'ENOSPC: no space left', unsavedCount: 2 },
      '"Song" closed, but 2 edits could not be written: a write failed (ENOSPC: no space left). Edits already on disk replay the next time you open it; check the drive (for example free up disk space), then reopen it to see what was kept.',
    ],
    [
      { saved: false },
      '"Song" closed, but its last changes could not be written: a write failed. Edits already on disk replay the next time you open it; check the drive (for example free up disk space), then reopen it to see what was kept.',
    ],
    [
      {
        saved: false,
        refused: true,
        code: 'BLOB_MISSING',
        path: 'audio/kick.wav',
        unsavedCount: 1,
      },
      '"Song" closed with 1 edit that could not be saved: a file the project uses is missing ("kick.wav"). Nothing is lost: it is kept and replays the next time you open it, once the file it needs is back.',
    ],
    [
      { saved: false, refused: true, code: 'LOG_SEQ' },
      `"Song" closed with its last changes that could not be saved: the project's edit history is out of step with what was saved. Nothing is lost: they are kept and replay the next time you open it, and they are saved once the cause is gone.`,
    ],
    // A read-only open writes nothing: what its log replayed is said to be still only there.
    [
      { saved: false, readOnly: '/m/Song.qmrproject is on a read-only disk', unsavedCount: 3 },
      '"Song" closed without writing anything: it was open read-only (/m/Song.qmrproject is on a read-only disk). 3 edits from its log are still not in its saved state; they replay the next time it opens where it can be written.',
    ],
    // A lock the medium kept: said after the rest, or alone after a clean commit.
    [
      {
        saved: false,
        failed: 'EROFS',
        unsavedCount: 1,
        lockLeft: '/m/S.qmrproject/.lock is on a read-only disk',
      },
      '"Song" closed, but 1 edit could not be written: a write failed (EROFS). Edits already on disk replay the next time you open it; check the drive (for example free up disk space), then reopen it to see what was kept. Its lock could not be removed from the package (/m/S.qmrproject/.lock is on a read-only disk); it still names this app\'s audio engine, so this app\'s next open takes it over, and another app can open it only once this app has quit.',
    ],
    [
      { saved: true, lockLeft: 'No permission to write /m/S.qmrproject/.lock' },
      '"Song" closed, but its lock could not be removed from the package (no permission to write /m/S.qmrproject/.lock); it still names this app\'s audio engine, so this app\'s next open takes it over, and another app can open it only once this app has quit.',
    ],
  ])('closeUnsavedMessage of %j', (outcome, message) => {
    // A left lock adds to whatever the close said: as a second sentence with a capital "Its" after
    // unsaved words, or joined by "but its lock" when the commit landed. Its reason has the first
    // letter lowered to fit the parentheses.
    expect(closeUnsavedMessage('Song', outcome)).toBe(message);
  });

  it('names an unnamed project generally in a close message', () => {
    expect(closeUnsavedMessage('', { saved: false })).toMatch(/^The project closed, but/);
  });

  // Zero edits end the message after the first sentence, and an empty reason drops its
  // parentheses. Unlike a refusal, these edits exist only in memory, so the text must warn that
  // closing loses them.
  it.each([
    [
      'disk full',
      0,
      'Save As could not write a copy: after a failed write the new engine refuses every write, a copy included (disk full).',
    ],
    [
      '',
      1,
      'Save As could not write a copy: after a failed write the new engine refuses every write, a copy included. 1 edit is only in memory: closing the project loses it.',
    ],
    [
      'disk full',
      4,
      'Save As could not write a copy: after a failed write the new engine refuses every write, a copy included (disk full). 4 edits are only in memory: closing the project loses them.',
    ],
  ])('words a Save As after a failed write (%s, %i)', (why, k, message) => {
    expect(saveAsAfterWriteFailedMessage(why, k)).toBe(message);
  });

  it('answers Save and Save As in read-only and refused states, offering a copy only when allowed', () => {
    // The second argument alone decides whether Save As is offered; the next call shows the offer
    // gone, together with the missing reason's parentheses.
    expect(saveReadOnlyMessage('made by a newer version', true)).toBe(
      "This project is read-only (made by a newer version), so Save can't write to it; nothing in it was changed. Use Save As to keep a copy you can change.",
    );
    expect(saveReadOnlyMessage(undefined, false)).toBe(
      "This project is read-only, so Save can't write to it; nothing in it was changed.",
    );
    // `saveRefusedMessage` takes no path, so the damaged file is not named; the parentheses hold
    // the reason instead.
    expect(saveRefusedMessage('BLOB_CORRUPT', 'hash mismatch')).toBe(
      "Save was refused: a file the project uses is damaged: its contents don't match what was saved, or the storage may be damaged (hash mismatch). The project is still writable and every edit is kept; import the original file again, or undo or remove what uses it, then save again.",
    );
    // Even without a code or reason, a refusal must not read as a failed write, since the project
    // stays writable after it.
    expect(saveRefusedMessage(undefined, '')).not.toMatch(/write failed/);
    expect(saveAsReadOnlyMessage('recovery')).toBe(
      "Save As can't copy this project: it is read-only (recovery) and the new engine doesn't copy it in this state. Nothing in it was changed.",
    );
  });
});
