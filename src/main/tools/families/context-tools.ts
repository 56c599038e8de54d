// The project-notes tools, served on engine-core projects by the core handlers; with none open
// their own handlers end at the bound-project check.

import { SIDE_VALUE_MAX_BYTES as NOTES_MAX_BYTES } from '../../services/document/core-app-data.js';
import { pageProperties } from '../../services/tool-pipeline/answer-page.js';
import { INPUT_BOUNDS } from '../../services/tool-pipeline/input-bounds.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * Leaving out the second argument gives an empty required list, which makes each listed property
 * optional. The read tool is built that way, so a call with no inputs at all fits its schema.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Two limits work together here: INPUT_BOUNDS.text caps the body of one write, while
 * NOTES_MAX_BYTES is both the page limit of a read and the stated total that appends may reach.
 * Keep the pairing when changing either, since the description texts quote the same constants.
 * body is required yet may be "", and emptyIsValue marks that as a real value, because a replace
 * with "" is how the notes are emptied. mode stays out of the required list, as replace is its
 * default.
 */
export function contextToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'qmr_project_notes_read',
      prerequisites: ['project_bound'],
      description: `Read the project's notes (the journal kept in the project), a page at a time: notes longer than one answer holds are read in pages of characters (offset counts characters from 0; a page answers nextOffset and a next step until the last). INPUTS: offset (default 0), limit (characters, default and at most ${NOTES_MAX_BYTES}). OUTPUTS: body (this page's text), exists, sha (of the whole notes: pages of one sha belong together) and, when paged, chars (the whole notes' length), offset, nextOffset.`,
      inputSchema: schema(pageProperties('characters of the notes', NOTES_MAX_BYTES)),
      readOnly: true,
      deferLoading: true,
    },
    {
      name: 'qmr_project_notes_write',
      prerequisites: ['project_bound'],
      description: `Write the project's notes: replace them (the default) or append a line. INPUTS: body (at most ${INPUT_BOUNDS.text} characters a write), mode replace or append; appends build the notes up to ${NOTES_MAX_BYTES} bytes of UTF-8 in all, and qmr_project_notes_read reads them back in pages.`,
      inputSchema: schema(
        {
          body: {
            type: 'string',
            description: 'The text to write ("" with replace empties the notes).',
            emptyIsValue: true,
            maxLength: INPUT_BOUNDS.text,
          },
          mode: { type: 'string', enum: ['replace', 'append'], description: 'replace or append.' },
        },
        ['body'],
      ),
      deferLoading: true,
    },
  ];
}
