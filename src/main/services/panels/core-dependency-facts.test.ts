/*
 * Pins how a plugin path becomes a lower-case name, across both slash styles, a trailing slash and
 * an empty path.
 */
import { describe, expect, it } from 'vitest';
import { blacklistedBasename } from './core-dependency-facts.js';

describe('blacklisted file names', () => {
  // `.hidden` keeps its name because a dot at index 0 starts no extension.
  it.each([
    ['/Library/Audio/Plug-Ins/VST3/Quill Crasher.vst3', 'quill crasher'],
    ['C:\\Program Files\\Common Files\\VST3\\Quill Crasher.vst3', 'quill crasher'],
    ['/Library/Audio/Plug-Ins/Components/Quill.Tape.component/', 'quill.tape'],
    ['/usr/lib/vst/QuillNoExt', 'quillnoext'],
    ['.hidden', '.hidden'],
    ['', ''],
  ])('%s reads as %s', (path, name) => {
    expect(blacklistedBasename(path)).toBe(name);
  });
});
