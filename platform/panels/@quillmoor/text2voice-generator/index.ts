// The Text2Voice panel, with the sing entry the app-side vocal skill calls.
import { objectSchema, type PanelManifest, PanelPluginBase, type PanelSkill } from '../../base.js';

export const manifest: PanelManifest = {
  id: '@quillmoor/text2voice-generator',
  displayName: 'Text2Voice',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'audio',
  description: 'Sung vocal lines from text',
  capabilities: { requiresLLM: true },
  supportedTimeSignatures: '*',
};

const SKILLS: readonly PanelSkill[] = [
  {
    id: 'render_vocal_line',
    description: 'Sing a line of text on the active scene',
    inputSchema: objectSchema(
      {
        text: { type: 'string' },
        style: { type: 'string' },
        voices: { type: 'number' },
        voice: { type: 'string' },
        trackId: { type: 'string' },
        sceneId: { type: 'string' },
      },
      ['text'],
    ),
  },
];

export const SING_TEXT_ERROR_CODES = [
  'bad_input',
  'host_too_old',
  'no_active_scene',
  'scene_not_active',
  'track_not_found',
  'render_failed',
] as const;

/**
 * Derived from the array's literal entries, so a code added to the list joins the type without a
 * second edit.
 */
export type SingTextErrorCode = (typeof SING_TEXT_ERROR_CODES)[number];

export class SingTextError extends Error {
  /**
   * Replaces the inherited "Error", so String(error) begins with this class's name.
   */
  override name = 'SingTextError';
  constructor(
    readonly code: SingTextErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Looked up by name on the host before singing; their order here is their order in the refusal
 * message.
 */
const SING_HOST_METHODS = ['createTrack', 'getMusicalContext', 'loadAudioClip'] as const;

/** Sings through the host; a host without the vocal methods is refused as too old. */
export async function singTextFromParams(
  host: unknown,
  params: Record<string, unknown>,
): Promise<never> {
  // Text that is no string counts as empty, so 42 and "   " both end in bad_input before the host
  // is looked at.
  const text = typeof params.text === 'string' ? params.text.trim() : '';
  if (text === '') throw new SingTextError('bad_input', 'Pass the words to sing as text');
  const h = host as Record<string, unknown> | null;
  // The optional chaining makes a null or undefined host lack every method, so it is refused as
  // host_too_old instead of raising a TypeError. A host with only createTrack is told it lacks
  // getMusicalContext, loadAudioClip.
  const missing = SING_HOST_METHODS.filter((m) => typeof h?.[m] !== 'function');
  if (missing.length > 0) {
    throw new SingTextError('host_too_old', `The host lacks ${missing.join(', ')}`);
  }
  throw new SingTextError('render_failed', 'No vocal synthesizer is installed');
}

export class Text2VoicePlugin extends PanelPluginBase {
  constructor() {
    super(manifest, SKILLS);
  }
}

export default Text2VoicePlugin;
