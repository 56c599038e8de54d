/*
 * Exercises the harmony channels twice: end to end, from a page's bridge object through the
 * shell's request layer, and directly through the answering function for refusals and defaults.
 * The end-to-end case also ties the channel table to the tool coverage ledger. Each test gets a
 * fresh shell, which is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../platform/desktop-shell/index.js';
import { getBridgeScriptPath } from '../../ui-bridge/bridge-script.js';
import {
  channelWritesProject,
  EXCLUDED_CHANNELS,
} from '../services/tool-pipeline/tool-coverage-ledger.js';
import {
  answerMusicEngine,
  MUSIC_ENGINE_CHANNELS,
  registerMusicEngineIpc,
} from './ipc-music-engine.js';

let shell: DesktopShell;
beforeEach(async () => {
  // Registration goes on this shell's own `ipcMain`, so a new shell per test keeps handlers from
  // one case out of the next. The no-op `exit` keeps a shell exit from ending the test process.
  shell = createDesktopShell({ exit: () => {}, env: {} });
  await shell.app.whenReady();
});
afterEach(() => shell.control.dispose());

const C = { tonic: 'C', mode: 'major' };

describe('the music engine channels', () => {
  it('answer every channel the bridge names through the page, classed as reading no project', async () => {
    registerMusicEngineIpc(shell.ipcMain);
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: getBridgeScriptPath() },
    });
    await win.loadURL('http://127.0.0.1:5173/');
    // The preload script puts `musicEngine` on the page's globals, so it can be read only after
    // the window has loaded a page.
    const music = shell.control.page(win)!.globals.musicEngine as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // One call per channel, with inputs whose results are easy to check by hand: C raised by 3
    // semitones is D sharp or E flat, and the `true` flag picks the flat spelling, `Eb:maj`. The
    // key `{ tonic: 'D' }` leaves out the mode and is read as major, hence C# diminished on degree
    // 7.
    const answers = {
      transpose: await music.transposeChord!('C:maj', 3, true),
      analyze: await music.analyzeProgression!(['C:maj', 'Ab:maj'], C),
      detect: await music.detectKey!(['Bb:maj', 'Eb:maj', 'F:maj']),
      diatonic: await music.getDiatonicChords!({ tonic: 'D' }),
      substitutions: await music.suggestSubstitutions!('G:7', C),
      progression: await music.generateProgression!(C, 3),
      voiceLeading: await music.validateVoiceLeading!(['G:maj', 'C:maj']),
      harmonize: await music.harmonizeMelodyNote!('E', C),
      scale: await music.getScaleNotes!('A', 'aeolian'),
    };
    expect(answers).toEqual({
      transpose: { success: true, data: 'Eb:maj' },
      analyze: { success: true, data: ['I', '♭VI'] },
      detect: { success: true, data: { tonic: 'Bb', mode: 'major' } },
      diatonic: {
        success: true,
        data: expect.arrayContaining([{ degree: 7, root: 'C#', chord: 'C#:dim' }]),
      },
      substitutions: { success: true, data: ['C#:7', 'C:maj', 'D:min', 'E:min', 'F:maj'] },
      progression: { success: true, data: ['C:maj', 'F:maj', 'G:maj'] },
      voiceLeading: { success: true, data: { valid: true, issues: [] } },
      harmonize: { success: true, data: ['C:maj', 'E:min', 'A:min'] },
      scale: { success: true, data: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] },
    });
    // Every channel in the table must be listed as excluded in the ledger and classed as not
    // writing the project, so a channel added to the table alone fails here.
    for (const channel of Object.keys(MUSIC_ENGINE_CHANNELS)) {
      expect(EXCLUDED_CHANNELS.has(channel)).toBe(true);
      expect(channelWritesProject(channel)).toBe(false);
    }
    // Matches the nine calls above. Adding a channel breaks this count until the case is extended
    // to cover it.
    expect(Object.keys(MUSIC_ENGINE_CHANNELS)).toHaveLength(9);
  });

  // Each row is a channel and its whole argument list, so `[['H:maj']]` is one argument holding a
  // list, while `['C:maj']` is a bare text where a list is due. Some rows fail in the argument
  // readers, such as 1.5 semitones or a length of 1e9. Others, such as `H:maj` or the note `e`,
  // are non-empty text and are refused only by the engine's own errors.
  it.each([
    ['music-engine:detect-key', [['H:maj']]],
    ['music-engine:detect-key', ['C:maj']],
    ['music-engine:detect-key', [[7]]],
    ['music-engine:detect-key', []],
    ['music-engine:get-diatonic-chords', [{ tonic: 'H' }]],
    ['music-engine:get-diatonic-chords', ['A minor']],
    ['music-engine:get-diatonic-chords', [{ tonic: 'A', mode: 3 }]],
    ['music-engine:get-diatonic-chords', [null]],
    ['music-engine:transpose-chord', ['C:maj', 1.5]],
    ['music-engine:transpose-chord', ['C:maj', '2']],
    ['music-engine:transpose-chord', ['Cmaj', 2]],
    ['music-engine:analyze-progression', [['C:maj'], { mode: 'major' }]],
    ['music-engine:suggest-substitutions', ['', C]],
    ['music-engine:generate-progression', [C, -1]],
    ['music-engine:generate-progression', [C, 1e9]],
    ['music-engine:generate-progression', [C, 4, 7]],
    ['music-engine:validate-voice-leading', [['C:maj', 'G']]],
    ['music-engine:harmonize-melody-note', ['e', C]],
    ['music-engine:get-scale-notes', ['C', 'blues']],
    ['music-engine:get-scale-notes', ['C']],
  ])('%s refuses %j as an invalid argument', (channel, args) => {
    const reply = answerMusicEngine(channel, args);
    expect(reply).toMatchObject({ success: false, code: 'INVALID_ARGUMENT' });
    // The check on `success` narrows the union, since `error` exists only on a refusal.
    expect(reply.success === false && reply.error.length > 0).toBe(true);
  });

  it('takes the defaults of length and style, and an empty progression', () => {
    expect(answerMusicEngine('music-engine:generate-progression', [C])).toMatchObject({
      success: true,
      data: expect.arrayContaining(['C:maj']),
    });
    // Null counts as absent for both optional arguments, so the length falls back to 8.
    expect(
      (
        answerMusicEngine('music-engine:generate-progression', [C, null, null]) as {
          data: string[];
        }
      ).data,
    ).toHaveLength(8);
    // An empty list is a valid argument: the answer is a success whose data is null, not a
    // refusal.
    expect(answerMusicEngine('music-engine:detect-key', [[]])).toEqual({
      success: true,
      data: null,
    });
  });
});
