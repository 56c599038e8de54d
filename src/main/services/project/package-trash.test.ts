/*
 * Covers reading trash names back, adding up set-aside edits, the wording built from those
 * figures, and the request that empties the trash. Names and sentences are checked with literal
 * values through pure functions. The request gets a fake project state, emptier and logger, so
 * neither a dialog nor a trash folder is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  coreEmptyTrashIpc,
  emptyTrashDoneText,
  emptyTrashQuestion,
  emptyTrashRefusalText,
  isSetAsideTail,
  setAsideText,
  summarizeSetAside,
  trashOriginal,
  trashSizeText,
} from './package-trash.js';

describe('trash names', () => {
  // A readable name is an escaped path, a dot and a decimal number; without the number, or with
  // nothing before the dot, the result is null. The row with %252F shows that an escaped percent
  // sign comes back as the text %2F and not as a slash. Reading back is not enough to be set
  // aside: notes.jsonl is not an operation log, and tail-1-x lacks its second number.
  it.each([
    ['intents.jsonl.tail-12-40.3', 'intents.jsonl.tail-12-40', true],
    ['intents.jsonl.3', 'intents.jsonl', false],
    ['intents.jsonl.tail-12-40', null, false],
    ['arrangement%2Fa1%2Fops.jsonl.tail-1-9.0', 'arrangement/a1/ops.jsonl.tail-1-9', true],
    ['audio%2Fa%252Fb.wav.17', 'audio/a%2Fb.wav', false],
    ['arrangement%2Fa1%2Fnotes.jsonl.tail-1-9.0', 'arrangement/a1/notes.jsonl.tail-1-9', false],
    ['intents.jsonl.tail-1-x.2', 'intents.jsonl.tail-1-x', false],
    ['.5', null, false],
    ['name.', null, false],
  ])('%j reads back as %j (set aside: %j)', (name, original, setAside) => {
    expect(trashOriginal(name)).toBe(original);
    expect(isSetAsideTail(name)).toBe(setAside);
  });

  // Two of the three names are tails, so files is 2. The NaN size adds nothing to bytes but its
  // file still counts, and the 50 belongs to an ordinary trashed log.
  it('summarises only set-aside edits and only sizes above 0', () => {
    expect(summarizeSetAside([{ name: 'intents.jsonl.3', size: 9 }])).toBeNull();
    expect(
      summarizeSetAside([
        { name: 'intents.jsonl.tail-1-2.3', size: 100 },
        { name: 'intents.jsonl.tail-3-4.5', size: Number.NaN },
        { name: 'intents.jsonl.7', size: 50 },
      ]),
    ).toEqual({ files: 2, bytes: 100, canEmpty: true });
  });
});

describe('trash words', () => {
  // 1,048,575 is one byte short of the MB threshold and so rounds to 1024 KB, while 1,572,864 is
  // exactly 1.5 MB and rounds up to 2. Zero, negative and NaN sizes share the 1 KB floor.
  it.each([
    [1_048_575, '1024 KB'],
    [1_572_864, '2 MB'],
    [0, '1 KB'],
    [-5, '1 KB'],
    [Number.NaN, '1 KB'],
    [2048, '2 KB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(trashSizeText(bytes)).toBe(text);
  });

  it('words the status, the question and the result', () => {
    expect(setAsideText(null)).toBeNull();
    expect(setAsideText({ files: 1, bytes: 2048, canEmpty: true })).toBe(
      "1 set of set-aside edits is kept in this project's trash (2 KB) until you empty it.",
    );
    expect(setAsideText({ files: 3, bytes: 0, canEmpty: true })).toBe(
      "3 sets of set-aside edits are kept in this project's trash (1 KB) until you empty it.",
    );
    // The two arguments count different things: three files in the whole trash, one of which is a
    // set of set-aside edits.
    expect(
      emptyTrashQuestion({ files: 3, bytes: 4096 }, { files: 1, bytes: 10, canEmpty: true }),
    ).toEqual({
      message: "Empty this project's trash?",
      detail:
        "This deletes 3 files (4 KB) for good, 1 set of set-aside edits among them. Set-aside edits can't be restored after this. Nothing else in the project changes.",
      confirmLabel: 'Empty set-aside edits',
    });
    // Without a summary only the clause about sets goes; the warning that edits can't be restored
    // stays.
    expect(emptyTrashQuestion({ files: 1, bytes: 10 }, null).detail).toBe(
      "This deletes 1 file (1 KB) for good. Set-aside edits can't be restored after this. Nothing else in the project changes.",
    );
    expect(emptyTrashDoneText(0, 0)).toBe("The project's trash was already empty.");
    expect(emptyTrashDoneText(2, 3 * 1_048_576)).toBe(
      "Emptied the project's trash: 2 files deleted (3 MB freed).",
    );
  });

  // The error text is 'boom' in each row, so it appears only where no case matches the code. An
  // empty why must leave no empty brackets, and a busy engine that is closing gets the closing
  // words. The toString row would catch a lookup in a plain object, which would find the inherited
  // method instead of the default.
  it.each([
    [
      'INVALID_PARAMS',
      {},
      'The engine empties the trash only on an explicit confirmation; nothing was deleted.',
    ],
    ['NO_PROJECT', {}, 'No project is open in the engine, so there is no trash to empty.'],
    ['READ_ONLY', {}, "This project is read-only, so its trash can't be emptied."],
    [
      'READ_ONLY',
      { why: 'reader' },
      "This project is read-only (reader), so its trash can't be emptied.",
    ],
    [
      'PROJECT_CLOSING',
      {},
      'The project is closing, so its trash was not emptied. Open it again and retry.',
    ],
    [
      'ENGINE_BUSY',
      { why: 'closing' },
      'The project is closing, so its trash was not emptied. Open it again and retry.',
    ],
    ['ENGINE_BUSY', {}, 'The engine is busy; nothing was deleted. Try again in a moment.'],
    [
      'TRASH_NOT_EMPTIED',
      { why: 'EACCES' },
      'The trash could not be emptied (EACCES). Some of its files may already be gone; the rest of the project is unchanged.',
    ],
    [
      'TRASH_NOT_EMPTIED',
      { why: '' },
      'The trash could not be emptied. Some of its files may already be gone; the rest of the project is unchanged.',
    ],
    [
      'RPC_TIMEOUT',
      {},
      'The engine did not answer in time, so the trash may or may not have been emptied. Open the project menu again to see what is left.',
    ],
    ['METHOD_NOT_FOUND', {}, "This engine can't empty a project's trash yet."],
    ['toString', {}, 'The trash could not be emptied: boom'],
  ])('%s %j reads %j', (code, details, words) => {
    expect(emptyTrashRefusalText(code, 'boom', details)).toBe(words);
  });
});

describe('the empty request', () => {
  const project = { id: 'core:/p', uuid: 'u', openedAt: 1, path: '/p', readOnly: false };

  it('answers without a dialog when no engine-core project is open', async () => {
    const box = vi.fn();
    const answer = await coreEmptyTrashIpc(box, {
      state: { getCurrentCoreProject: () => null },
      emptyCoreProjectTrash: vi.fn(),
      logError: vi.fn(),
    });
    expect(answer).toEqual({
      success: false,
      errorCode: 'NOT_A_CORE_PROJECT',
      userMessage: 'Only a project made with the new engine has set-aside edits to empty.',
    });
    // The missing project is noticed before the emptier runs, so the user is not asked about a
    // trash that can't be emptied.
    expect(box).not.toHaveBeenCalled();
  });

  // Index 1 is Cancel, and -1 shows that an index matching no button also counts as a no.
  it('asks with a warning box and says yes only for the first button', async () => {
    const question = { message: 'm', detail: 'd', confirmLabel: 'Empty set-aside edits' };
    for (const [chosen, yes] of [
      [0, true],
      [1, false],
      [-1, false],
    ] as const) {
      const box = vi.fn(async () => chosen);
      const answer = await coreEmptyTrashIpc(box, {
        state: { getCurrentCoreProject: () => project },
        // The fake emptier returns the confirmation as its success, which makes the yes or no
        // visible in the answer.
        emptyCoreProjectTrash: async (confirm) => ({
          success: await confirm(question),
          userMessage: '',
        }),
        logError: vi.fn(),
      });
      expect(answer.success).toBe(yes);
      expect(box).toHaveBeenCalledWith({
        type: 'warning',
        buttons: ['Empty set-aside edits', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        message: 'm',
        detail: 'd',
      });
    }
  });

  it('turns a throw into an answer and logs it', async () => {
    const logError = vi.fn();
    const answer = await coreEmptyTrashIpc(vi.fn(), {
      state: { getCurrentCoreProject: () => project },
      emptyCoreProjectTrash: async () => {
        throw new Error('link lost');
      },
      logError,
    });
    expect(answer).toEqual({
      success: false,
      errorCode: 'ENGINE_ERROR',
      userMessage: 'The trash could not be emptied: link lost',
    });
    // The log receives the Error object itself, while the user's sentence carries only its
    // message.
    expect(logError).toHaveBeenCalledWith('[IPC] coreProject:emptyTrash error:', expect.any(Error));
  });
});
