// What this preview release does not do yet. The release notes, the in-app list and the
// refusals of routed tools and host methods are all derived from the one list below.
import { APP_DISPLAY_NAME } from './vocabularies.js';

/**
 * The kind decides which section of the release notes an item lands in, through KIND_HEADINGS. A
 * new kind needs a row there as well, or its items are left out of the notes without an error.
 */
export type PreviewLimitationKind = 'not-yet' | 'removed' | 'known-issue';

export interface PreviewLimitation {
  readonly id: string;
  readonly kind: PreviewLimitationKind;
  readonly title: string;
  readonly text: string;
  /**
   * Filters inAppPreviewLimitations alone; the report and the release notes carry an item whatever
   * this says.
   */
  readonly inApp: boolean;
  /** Refused by the tool classification on engine-core projects. */
  readonly tools: readonly string[];
  /** Run on engine-core projects and refuse in their core body. */
  readonly routedRefusals?: readonly string[];
  /**
   * Not searched by previewLimitationForTool, which knows tool names only.
   */
  readonly hostMethods?: readonly string[];
  /** Internal note, never reported. */
  readonly decision: string;
}

/**
 * Printed in the title and the "What's new" heading of the notes, so raising it makes the notes
 * file differ until that is written again.
 */
export const PREVIEW_VERSION = '0.1.0';
export const PREVIEW_PLATFORM = 'macOS 13 or later, Windows 10 or later, or Linux (x64)';
export const PREVIEW_LICENCE = 'Proprietary preview licence';
export const PROVENANCE_DISCLOSURE =
  'This preview is provided for evaluation. Parts of it were written with the help of AI agents and reviewed by its developers.';
export const PREVIEW_RELEASE_NOTES_FILE = 'PREVIEW-RELEASE-NOTES.md';

/** The one sentence every recording tool, request channel and host method refuses with. */
export const RECORDING_PREVIEW_MESSAGE =
  'Audio recording is not available in this preview yet; import the audio file onto a track instead.';

/**
 * Object.freeze is shallow, which is why the entry is frozen as well as the list. An empty list
 * drops the whole section from the notes.
 */
export const PREVIEW_WHATS_NEW: readonly { readonly title: string; readonly text: string }[] =
  Object.freeze([
    Object.freeze({
      title: 'A new audio engine',
      text: 'Projects are packages that the new engine owns, with undo for every change.',
    }),
  ]);

/**
 * Items, and the arrays inside them, are frozen one by one because the outer freeze does not reach
 * them. The order here is the order of the report and, within a section, of the release notes.
 */
export const PREVIEW_LIMITATIONS: readonly PreviewLimitation[] = Object.freeze([
  Object.freeze({
    id: 'recording',
    kind: 'not-yet',
    title: 'Audio recording',
    text: RECORDING_PREVIEW_MESSAGE,
    inApp: true,
    tools: Object.freeze(['recording_start', 'recording_stop']),
    hostMethods: Object.freeze([
      'startTrackRecording',
      'stopTrackRecording',
      'getRecordingInputLevel',
      'markRecordingChunkBoundary',
    ]),
    decision: 'Recording waits for the engine store; kept behind the store recording switch.',
  }),
  Object.freeze({
    id: 'sample-library',
    kind: 'removed',
    title: 'Importing into the sample library',
    text: 'On projects made with the new engine, add the file to a track directly.',
    inApp: true,
    tools: Object.freeze([]),
    // No registered tool writes the sample library: its panels' host methods are the writers.
    routedRefusals: Object.freeze([]),
    hostMethods: Object.freeze(['importSampleToLibrary', 'importSamplePack']),
    decision: 'Nothing may write the retired user sample library.',
  }),
]);

/**
 * Answers a new array of the list's own frozen items, `decision` included;
 * previewLimitationsReport is the one that strips it.
 */
export function inAppPreviewLimitations(): PreviewLimitation[] {
  return PREVIEW_LIMITATIONS.filter((item) => item.inApp);
}

/**
 * An item without the field adds nothing. With the present items the result is empty: recording
 * names its tools under `tools`, and the sample library's routed list has no entries.
 */
export const PREVIEW_ROUTED_REFUSALS: readonly string[] = Object.freeze(
  PREVIEW_LIMITATIONS.flatMap((item) => item.routedRefusals ?? []),
);

/**
 * Runs at module load, so it must stay below the list. The id is matched as text: renaming it
 * would leave both sets below empty instead of failing here.
 */
const sampleLibrary = PREVIEW_LIMITATIONS.find((item) => item.id === 'sample-library');

export const PREVIEW_SAMPLE_LIBRARY_TOOLS: ReadonlySet<string> = new Set(
  sampleLibrary?.routedRefusals ?? [],
);
export const PREVIEW_SAMPLE_LIBRARY_HOST_METHODS: ReadonlySet<string> = new Set(
  sampleLibrary?.hostMethods ?? [],
);

/**
 * Takes the first item in list order that names the tool in either field, so a tool belongs under
 * one item only. `recording_start` gives the recording item; a tool no item names gives null.
 */
export function previewLimitationForTool(tool: string): PreviewLimitation | null {
  return (
    PREVIEW_LIMITATIONS.find(
      (item) => item.tools.includes(tool) || (item.routedRefusals?.includes(tool) ?? false),
    ) ?? null
  );
}

export type ReportedPreviewLimitation = Omit<PreviewLimitation, 'decision'>;

export interface PreviewLimitationsReport {
  version: string;
  platform: string;
  licence: string;
  provenance: string;
  releaseNotesFile: string;
  items: ReportedPreviewLimitation[];
}

/**
 * Built anew on each call. Destructuring takes `decision` out at run time, which the Omit type
 * alone would not do; the items are shallow copies whose arrays are still the frozen ones.
 */
export function previewLimitationsReport(): PreviewLimitationsReport {
  return {
    version: PREVIEW_VERSION,
    platform: PREVIEW_PLATFORM,
    licence: PREVIEW_LICENCE,
    provenance: PROVENANCE_DISCLOSURE,
    releaseNotesFile: PREVIEW_RELEASE_NOTES_FILE,
    items: PREVIEW_LIMITATIONS.map(({ decision: _decision, ...item }) => ({ ...item })),
  };
}

/**
 * The order of the rows is the order of the sections in the notes.
 */
const KIND_HEADINGS: readonly [PreviewLimitationKind, string][] = [
  ['not-yet', '## Not in this preview yet'],
  ['removed', '## Removed'],
  ['known-issue', '## Known issues'],
];

/**
 * Adds the full stop after the title, so a title must not end in one: "Audio recording" becomes "-
 * **Audio recording.** …".
 */
const itemLine = (item: { title: string; text: string }) => `- **${item.title}.** ${item.text}`;

/**
 * Collects the lines and joins them at the end. Each section pushes its own leading empty line, so
 * a section that is left out leaves no gap behind.
 */
export function renderPreviewReleaseNotes(): string {
  const lines = [
    `# ${APP_DISPLAY_NAME} ${PREVIEW_VERSION} (preview)`,
    '',
    `${APP_DISPLAY_NAME} runs on its own new audio engine. It is a preview: the list below names what it does not do yet. Porting continues after this release.`,
  ];
  if (PREVIEW_WHATS_NEW.length > 0) {
    lines.push('', `## What's new in ${PREVIEW_VERSION}`, '', ...PREVIEW_WHATS_NEW.map(itemLine));
  }
  // The full stop is added here, so PREVIEW_PLATFORM is written without one.
  lines.push('', '## Requirements', '', `- ${PREVIEW_PLATFORM}.`);
  lines.push('', '## Licence', '', PROVENANCE_DISCLOSURE);
  for (const [kind, heading] of KIND_HEADINGS) {
    const items = PREVIEW_LIMITATIONS.filter((item) => item.kind === kind);
    // A kind with no items gets no heading, as with the known issues now.
    if (items.length > 0) lines.push('', heading, '', ...items.map(itemLine));
  }
  // This empty entry and the line feed added after the join make the text end in two line feeds,
  // which the comparison with the notes file depends on.
  lines.push('');
  return `${lines.join('\n')}\n`;
}
