// The help texts: the fixed top-level page and an action's page built from its listing entry.
import { RUN_ID_ENV, RUN_ID_HEADER } from '../shared/run-ties.js';

/**
 * Rows are pairs of left column and explanation. The longest left text here takes 37 characters
 * with its indent, inside the width of 40 that topLevelHelp gives this table.
 */
const USAGE: ReadonlyArray<readonly [string, string]> = [
  ['qmr <action> [--key value]...', 'Run a tool action by name'],
  ['qmr run <action> [-p key=value]...', 'The same, as next steps write it'],
  ['qmr <command words> [value]...', 'The same by its command words (track create)'],
  ['qmr list-actions', 'List the curated tool actions'],
  ['qmr tool_search --query "<terms>"', 'Search for tools (incl. hidden ones) by topic'],
  ['qmr help [action]', 'Show usage for a specific action'],
  ['qmr health', 'Check that the API is reachable'],
  ['qmr events stream', 'Stream typed domain events (SSE)'],
  ['qmr jobs list [--status <s>]', 'List background jobs'],
  ['qmr jobs get <id>', "Get one job's state"],
  ['qmr jobs wait <id> [--timeout <ms>]', 'Long-poll until a job completes'],
  ['qmr jobs cancel <id>', 'Cancel a job; a running one is asked to stop'],
];

const FLAGS: ReadonlyArray<readonly [string, string]> = [
  ['--pretty', 'Indent JSON output (default: compact, pipe-friendly)'],
  ['--quiet', 'Suppress error messages on stderr'],
  [
    '--api <url>',
    'Override API base URL (default $QMR_API_URL, else the address the running app published in its api.json, else http://127.0.0.1:7655)',
  ],
  ['-h, --help', 'Show this help'],
  ['--version', "Print this client's version"],
];

/**
 * The variable and header names come from the shared constants, so the page follows them if they
 * change.
 */
const ENVIRONMENT: ReadonlyArray<readonly [string, string]> = [
  [
    `${RUN_ID_ENV}=<runId>`,
    `Tie every call to that run (sent as ${RUN_ID_HEADER}; blank means none); run_start answers the id`,
  ],
];

/**
 * The two-space indent counts towards the width: "-h, --help" takes 12 characters and is padded to
 * 23. padEnd does not cut, so a left text that reaches the width runs straight into its
 * explanation; widen the column when adding a longer row.
 */
function columns(rows: ReadonlyArray<readonly [string, string]>, width: number): string[] {
  return rows.map(([left, right]) => `${`  ${left}`.padEnd(width)}${right}`);
}

/**
 * The last empty element makes the joined page end in a newline, so the caller can write it as it
 * is. actionHelp has no such element, and its callers add the newline themselves.
 */
export function topLevelHelp(displayName: string): string {
  return [
    `qmr — ${displayName} CLI`,
    '',
    'USAGE',
    ...columns(USAGE, 40),
    '',
    'GLOBAL FLAGS',
    ...columns(FLAGS, 23),
    '',
    'ENVIRONMENT',
    ...columns(ENVIRONMENT, 23),
    '',
    'DISCOVERY',
    '  `qmr list-actions` shows the curated default surface. Many more tools (deck control,',
    '  transitions, rendering, planning, bulk generation) are hidden to keep that list short;',
    '  reach them through tool_search:',
    '    qmr tool_search --query "deck"         # deck control and cueing',
    '    qmr tool_search --query "transition"   # transitions between scenes',
    '    qmr tool_search --query "render"       # offline renders and exports',
    '  Any name it returns runs directly as `qmr <name> --flag value`.',
    '',
    'EXIT STATUS',
    '  0 done; 1 failed (a refused tool, an unknown action or command, a job that did not',
    '  complete, the API unreachable); 2 bad arguments (a value its type refuses, a flag without',
    "  its value, a missing <id>, a flag qmr does not have). A tool's flags are typed by the",
    "  running app's listing, so with the API unreachable such a call answers 1, not 2.",
    "  With --json every answer is JSON on standard output; a failure of qmr's own is",
    '  {"success": false, "error": <code>, "message": <words>}.',
    '',
    'EXAMPLES',
    '  qmr scene_create --name Intro',
    '  qmr dsl_track_create --scene-id <sceneId> --name Bass --role bass',
    '  qmr list_effects --query verb',
    '  qmr fx_add_plugin --track <trackId> --plugin-id <pluginId>',
    '  qmr fx param --track <trackId> --fx reverb --param-name decay --value 0.3',
    "  qmr events stream | grep --line-buffered 'track:created'",
    '',
  ].join('\n');
}

/**
 * An entry arrives from the API at run time, so its fields are mostly unknown and each is checked
 * before use. A missing or mistyped field drops its section or falls back to a default instead of
 * throwing.
 */
interface Entry {
  name?: unknown;
  description?: unknown;
  inputSchema?: { properties?: Record<string, unknown>; required?: unknown };
  prerequisites?: unknown;
  outputs?: { properties?: Record<string, unknown> };
  /** Why the open project (or none) refuses the tool now; absent when it is served. */
  unavailable?: unknown;
}

/**
 * Turns a schema name into the flag a user types: sceneId becomes scene-id, which camelFlag in
 * argv.ts turns back into sceneId. Digits and underscores stay as they are.
 */
export function kebabFlag(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * A list of types is joined, so ["number", "null"] reads "number|null". A missing type or an empty
 * list reads "any".
 */
function typeText(schema: unknown): string {
  const type =
    schema !== null && typeof schema === 'object' ? (schema as { type?: unknown }).type : undefined;
  if (typeof type === 'string') return type;
  if (Array.isArray(type) && type.length > 0) return type.join('|');
  return 'any';
}

/**
 * The schema keywords that boundText and rangeText put into words. They are unknown because
 * nothing has validated the listing, so each reader tests the type first and passes over a value
 * of another kind.
 */
interface Bounds {
  maxLength?: unknown;
  maxItems?: unknown;
  minimum?: unknown;
  maximum?: unknown;
  exclusiveMinimum?: unknown;
  exclusiveMaximum?: unknown;
  enum?: unknown;
  anyOf?: unknown;
}

/** A number's range in words: "from 1 to 64", "at least 0", "above 0". */
function rangeText(bounds: Bounds): string | null {
  const { minimum: min, maximum: max, exclusiveMinimum: above, exclusiveMaximum: below } = bounds;
  // Two inclusive ends have a phrase of their own, and this return comes before the exclusive ends
  // are looked at. Every other combination is built from the parts below: minimum 0 with
  // exclusiveMaximum 1 gives "at least 0 and below 1".
  if (typeof min === 'number' && typeof max === 'number') return `from ${min} to ${max}`;
  const parts: string[] = [];
  if (typeof min === 'number') parts.push(`at least ${min}`);
  if (typeof above === 'number') parts.push(`above ${above}`);
  if (typeof max === 'number') parts.push(`at most ${max}`);
  if (typeof below === 'number') parts.push(`below ${below}`);
  // Null rather than an empty string lets boundText filter out a schema without a range before it
  // joins the alternatives.
  return parts.length > 0 ? parts.join(' and ') : null;
}

/** The bounds a parameter's values are held to, as its listed schema carries them. */
function boundText(schema: unknown): string {
  // The empty string means no bounds, so the caller can append the result to the type without a
  // check.
  if (schema === null || typeof schema !== 'object') return '';
  const bounds = schema as Bounds;
  const parts: string[] = [];
  if (typeof bounds.maxLength === 'number') parts.push(`at most ${bounds.maxLength} characters`);
  if (typeof bounds.maxItems === 'number') parts.push(`at most ${bounds.maxItems} entries`);
  // Every value a choice takes, texts as well as numbers; a text that would read as two is quoted.
  const choices = Array.isArray(bounds.enum)
    ? bounds.enum
        .filter((v) => typeof v === 'number' || typeof v === 'string')
        .map((v) =>
          typeof v === 'string' && (v === '' || /[\s,]/.test(v)) ? JSON.stringify(v) : String(v),
        )
    : [];
  // Choices that are neither text nor number, such as null or true, were filtered out above. An
  // enum holding nothing else therefore adds no words.
  if (choices.length > 0) parts.push(`one of ${choices.join(', ')}`);
  // A choice of ranges (a range, or zero and below for none) is each of them.
  const ranges = [bounds, ...(Array.isArray(bounds.anyOf) ? (bounds.anyOf as Bounds[]) : [])]
    .map((form) => (form !== null && typeof form === 'object' ? rangeText(form) : null))
    .filter((text): text is string => text !== null);
  // The schema's own range comes first, then those of its anyOf forms. For a bpm with no range of
  // its own and the forms 20 to 300 and maximum 0, this gives "from 20 to 300 or at most 0". Only
  // the range keywords are read from a form.
  if (ranges.length > 0) parts.push(ranges.join(' or '));
  // The leading comma belongs to the result because the caller writes it straight after the type:
  // "integer" and ", from 1 to 16" become "<integer, from 1 to 16>".
  return parts.length > 0 ? `, ${parts.join(' or ')}` : '';
}

/**
 * An empty description counts as none, so callers leave out the dash as well as the words.
 */
function descriptionOf(schema: unknown): string | null {
  const text =
    schema !== null && typeof schema === 'object'
      ? (schema as { description?: unknown }).description
      : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * The null test matters although the type does not mention null: typeof null is "object", and
 * Object.entries would throw on it.
 */
function entries(record: Record<string, unknown> | undefined): Array<[string, unknown]> {
  return record !== null && typeof record === 'object' ? Object.entries(record) : [];
}

/**
 * Builds the page as a list of lines, section by section, and joins them at the end. Optional
 * sections push their own blank line and heading, so a section with nothing to show leaves no gap.
 */
export function actionHelp(tool: Entry): string {
  const name = String(tool.name);
  const description =
    typeof tool.description === 'string' && tool.description !== ''
      ? tool.description
      : '(no description)';
  const properties = entries(tool.inputSchema?.properties);
  const required = Array.isArray(tool.inputSchema?.required)
    ? (tool.inputSchema.required as unknown[])
    : [];
  // The usage line brackets every parameter, required ones too; the "(required)" mark appears only
  // in the parameter list below.
  const usage =
    properties.length === 0
      ? `  qmr ${name} [no parameters]`
      : `  qmr ${name} ${properties.map(([key]) => `[--${kebabFlag(key)} <value>]`).join(' ')}`;
  const lines = [`${name} — ${description}`];
  // An absent or empty reason means the tool is served, and the section is left out. The rest of
  // the page is still printed for a refused tool, so its parameters can be read either way.
  if (typeof tool.unavailable === 'string' && tool.unavailable !== '') {
    lines.push(
      '',
      'NOT AVAILABLE NOW',
      // Some reasons end in their own stop; the sentence ends in one.
      `  ${name} is refused: ${tool.unavailable.replace(/\.$/, '')}.`,
      `  Tools that are served for the same topic: qmr tool_search --query "${name.replaceAll('_', ' ')}"`,
    );
  }
  lines.push('', 'USAGE', usage);
  if (properties.length > 0) {
    lines.push('', 'PARAMETERS');
    for (const [key, schema] of properties) {
      const words = descriptionOf(schema);
      // The required list holds schema names, so it is searched with the key as declared and not
      // with its kebab form. A required sceneId prints as "--scene-id <string> (required)",
      // followed by a dash and its description if it has one.
      lines.push(
        `  --${kebabFlag(key)} <${typeText(schema)}${boundText(schema)}>${required.includes(key) ? ' (required)' : ''}${words ? ` — ${words}` : ''}`,
      );
    }
  }
  const prerequisites = Array.isArray(tool.prerequisites) ? tool.prerequisites : [];
  if (prerequisites.length > 0) {
    lines.push('', 'PREREQUISITES', '  This tool requires the following state (in order):');
    // The ids keep the order of the listing, which the heading above promises to the reader.
    for (const id of prerequisites) lines.push(`    - ${String(id)}`);
    lines.push(
      '  When unmet, the response carries remediation.prerequisiteChain[]',
      '  with the exact next-step command to run.',
    );
  }
  lines.push('', 'OUTPUT', '  JSON OperationResult on stdout. Pipe to `jq` to extract fields.');
  const outputs = entries(tool.outputs?.properties);
  if (outputs.length > 0) {
    lines.push('', 'OUTPUT FIELDS (in changes.*)');
    for (const [key, schema] of outputs) {
      const words = descriptionOf(schema);
      // Output fields show type and description only; boundText is not applied to them.
      lines.push(`  ${key} <${typeText(schema)}>${words ? ` — ${words}` : ''}`);
    }
  }
  lines.push(
    '',
    'FAILURE ENVELOPE',
    '  On failure, response includes:',
    '    - error: short message',
    '    - remediation.{reason,fix,cli,mcp,category,prerequisiteChain[]}',
    '    - clarification.{question,options[]} when the request was ambiguous',
  );
  return lines.join('\n');
}
