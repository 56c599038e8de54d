/*
 * Holds the limitation list, everything derived from it and the rendered release notes to one
 * another. Expected values are mostly computed from the list itself, so the checks follow its
 * wording; the ids, tool names and section headings written out here are the ones that must change
 * by hand. The last check compares the rendered notes with the file on disk, so an edit to a
 * title, text or version that the notes print has to come with an updated file.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  inAppPreviewLimitations,
  PREVIEW_LIMITATIONS,
  PREVIEW_RELEASE_NOTES_FILE,
  PREVIEW_ROUTED_REFUSALS,
  PREVIEW_SAMPLE_LIBRARY_HOST_METHODS,
  PREVIEW_SAMPLE_LIBRARY_TOOLS,
  PREVIEW_VERSION,
  previewLimitationForTool,
  previewLimitationsReport,
  RECORDING_PREVIEW_MESSAGE,
  renderPreviewReleaseNotes,
} from './preview-refusals.js';

describe('preview limitations', () => {
  it('holds the items code refers to, with unique ids', () => {
    const ids = PREVIEW_LIMITATIONS.map((item) => item.id);
    expect(ids).toContain('recording');
    expect(ids).toContain('sample-library');
    // A Set drops repeats, so the sizes agree only while every id differs; a lookup by id returns
    // the first match and would hide a second item.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('derives the routed refusals and the sample-library sets from the list', () => {
    const library = PREVIEW_LIMITATIONS.find((item) => item.id === 'sample-library')!;
    expect([...PREVIEW_SAMPLE_LIBRARY_TOOLS]).toEqual(library.routedRefusals);
    expect([...PREVIEW_SAMPLE_LIBRARY_HOST_METHODS]).toEqual(library.hostMethods);
    expect(PREVIEW_ROUTED_REFUSALS).toEqual(
      PREVIEW_LIMITATIONS.flatMap((item) => item.routedRefusals ?? []),
    );
  });

  it('finds the item of a refused tool through tools or routed refusals', () => {
    expect(previewLimitationForTool('recording_start')?.id).toBe('recording');
    // The sample library's item names no tool: no registered tool writes that library.
    expect([...PREVIEW_SAMPLE_LIBRARY_TOOLS]).toEqual([]);
    // Null here follows from the empty routed list above: the lookup reads tool names, and the
    // item's id or host methods do not count.
    expect(previewLimitationForTool('sample_import')).toBeNull();
    expect(previewLimitationForTool('scene_create')).toBeNull();
  });

  it('reports the items without their internal decision', () => {
    const report = previewLimitationsReport();
    expect(report.version).toBe(PREVIEW_VERSION);
    expect(report.items).toHaveLength(PREVIEW_LIMITATIONS.length);
    // `in` looks for the key itself, so a `decision` left behind as undefined would fail too.
    for (const item of report.items) expect('decision' in item).toBe(false);
    expect(inAppPreviewLimitations().every((item) => item.inApp)).toBe(true);
  });

  it('refuses recording with one sentence', () => {
    expect(RECORDING_PREVIEW_MESSAGE).toMatch(/^[A-Z].*\.$/);
  });
});

describe('renderPreviewReleaseNotes', () => {
  // Rendered once while the tests are collected and shared by the three checks below.
  const notes = renderPreviewReleaseNotes();

  it('has the heading, the fixed paragraph and the sections in order', () => {
    const lines = notes.split('\n');
    expect(lines[0]).toBe(`# Quillmoor Studio ${PREVIEW_VERSION} (preview)`);
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe(
      'Quillmoor Studio runs on its own new audio engine. It is a preview: the list below names what it does not do yet. Porting continues after this release.',
    );
    // The space after the two signs keeps the `# ` title out. No item is a known issue, so that
    // heading is absent.
    const headings = lines.filter((line) => line.startsWith('## '));
    expect(headings).toEqual([
      `## What's new in ${PREVIEW_VERSION}`,
      '## Requirements',
      '## Licence',
      '## Not in this preview yet',
      '## Removed',
    ]);
    expect(notes).toContain(`- **Audio recording.** ${RECORDING_PREVIEW_MESSAGE}`);
  });

  it('ends with a final empty line and one line feed', () => {
    expect(notes.endsWith('.\n\n')).toBe(true);
    expect(notes.endsWith('\n\n\n')).toBe(false);
  });

  it('equals the release notes file', () => {
    // Resolved from this module, two folders up, so the working directory does not matter.
    const file = fileURLToPath(new URL(`../../${PREVIEW_RELEASE_NOTES_FILE}`, import.meta.url));
    expect(readFileSync(file, 'utf8')).toBe(notes);
  });
});
