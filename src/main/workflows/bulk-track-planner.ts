// A whole arrangement for a scene in one go: the model plans 4 to 12 panel tracks (role, vivid
// description, priority) from the scene's genre, description and tempo; the plan is parsed and
// clamped here. Also the limiter that keeps at most 12 generations in flight, and the musical
// context of the open project's other scenes that a contract is drawn against.
import {
  ARRANGEMENT_ROLES,
  isValidInstrumentType,
} from '../../music-engine/constants/instrument-classification.js';
import type { ExtractionSibling } from '../../music-engine/services/contract-description-extractor.js';
import { findCoreScene } from '../services/document/core-document.js';
import { activeCoreDocument } from '../services/document/core-document-runtime.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import { coreSiblingScenes } from '../services/document/core-sibling-scenes.js';
import { getLLMService } from '../services/llm/llm-service.js';

/**
 * Applied after unusable elements are dropped. The system prompt writes its range of 4 to 12 as
 * plain text, so a change to either bound has to be made there too.
 */
export const MIN_TRACKS = 4;
export const MAX_TRACKS = 12;
export const LLM_CONCURRENCY_LIMIT = 12;

/**
 * The planning prompt reads genre, prompt and tempo. Key and bars are left out of it and go into
 * the generation requests of `executeBulkAdd`.
 */
export interface BulkAddRequest {
  sceneId: string;
  genre?: string | null;
  contractPrompt?: string | null;
  bpm?: number | null;
  key?: { tonic: string; mode: string } | null;
  bars?: number | null;
  chordProgression?: string | null;
}

export interface BulkTrackPlan {
  role: string;
  description: string;
  priority: number;
}

/**
 * Role names the system prompt forbids, mapped to usable ones in case the model answers with them
 * anyway.
 */
const ROLE_REMAPS: Readonly<Record<string, string>> = Object.freeze({
  drums: 'kicks',
  arp: 'lead',
  chords: 'keys',
});

/**
 * The roles offered come from `ARRANGEMENT_ROLES`, and the JSON form in the last rule has to match
 * the fields that `parsePlanResponse` reads: `tracks` with `role`, `description` and `priority`.
 */
export function buildPlanningSystemPrompt(): string {
  return [
    'You are a music arranger. Plan an arrangement of synth tracks for the given genre and prompt.',
    `Available roles: ${ARRANGEMENT_ROLES.join(', ')}.`,
    'Rules:',
    "1. Plan 4 to 12 tracks depending on the genre's complexity, with exactly one bass track.",
    '2. Never use the role "drums" (use kicks, snares, hats, perc, 808s), never "arp" (an arpeggio is a playing style: use lead, keys or another melodic role) and never "chords" (use keys, pads or strings and put the chordal style in the description, such as "keys: rhythmic stabs" or "pads: slow chordal swell").',
    '3. Each track maps to one instrument.',
    '4. Use one or two rhythmic elements from kicks, 808s, snares, hats, perc; 808s are a good choice, as a peer of kicks, where sub-bass is part of the style (modern hip-hop, trap, drill, dubstep, techno, phonk).',
    '5. Use one or two harmonic elements (keys, pads, strings, plucked) and optionally melodic or colour elements (lead, bells, brass, winds, atmospheres).',
    '6. Descriptions are vivid and genre-specific, give clear direction for MIDI generation and suggest rhythmic patterns, articulations or textures. They MUST NOT include any tonal or structural information (no keys, scales, modes, chords, progressions, time signatures, bar counts or BPM): the tonal context is injected separately when the MIDI is generated. Each description begins by naming its role ("kicks: ...").',
    '7. Order by priority: rhythm first (1-2), then bass (3), harmony (4-5), melody and colour (6 and later), with priorities sequential from 1.',
    '8. Answer only JSON, without markdown, of the form {"tracks":[{"role":"kicks","description":"kicks: punchy four-on-the-floor pattern with slight ghost notes on the offbeats","priority":1}]}.',
  ].join('\n');
}

export function buildPlanningUserPrompt(request: BulkAddRequest): string {
  // A genre that is missing, null or made of spaces becomes 'electronic'; any other text is used
  // as it was given.
  const genre =
    typeof request.genre === 'string' && request.genre.trim() !== '' ? request.genre : 'electronic';
  return [
    `Genre: "${genre}"`,
    `Prompt: "${request.contractPrompt ?? ''}"`,
    `BPM: ${request.bpm ?? ''}`,
    '',
    'Plan the arrangement.',
  ].join('\n');
}

/**
 * Arrays are excluded explicitly because `typeof` reports 'object' for them as well; an answer
 * such as [1, 2] is refused through this.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The model's plan: fences dropped, roles remapped or skipped, at least 4, at most 12. */
export function parsePlanResponse(
  text: string,
  log: Pick<Console, 'warn'> = console,
): BulkTrackPlan[] {
  let body = text.trim();
  // Removes an opening fence, with or without 'json', up to its line break, and the closing fence
  // at the end. A body without a leading fence is left untouched.
  if (body.startsWith('```')) {
    body = body.replace(/^```(?:json)?\s*\n/, '').replace(/\n```\s*$/, '');
  }
  // Text that is not JSON throws a SyntaxError here, which passes through to the caller.
  const parsed: unknown = JSON.parse(body);
  if (!isObject(parsed)) throw new Error('LLM response is not a valid object');
  if (!Array.isArray(parsed.tracks)) throw new Error('LLM response missing "tracks" array');
  const kept: BulkTrackPlan[] = [];
  for (const element of parsed.tracks as unknown[]) {
    if (!isObject(element)) continue;
    const { description, priority } = element;
    let { role } = element;
    if (typeof role !== 'string' || typeof description !== 'string') continue;
    // `Object.hasOwn` looks at the table's own keys, so a role such as 'toString' is not mistaken
    // for a remap through the prototype.
    if (Object.hasOwn(ROLE_REMAPS, role)) {
      const next = ROLE_REMAPS[role] as string;
      log.warn(`[BulkTrackPlanner] remapped role "${role}" to "${next}"`);
      role = next;
    }
    // Runs after the remap, so the replacement role has to pass the same test.
    if (!isValidInstrumentType(role)) {
      log.warn(`[BulkTrackPlanner] skipped a track of unknown role "${String(role)}"`);
      continue;
    }
    // A missing priority becomes the track's position among those kept: `kept.length` is read
    // before the push, so the first one gets 1.
    kept.push({
      role: role as string,
      description,
      priority: typeof priority === 'number' ? priority : kept.length + 1,
    });
  }
  // Counts the usable tracks, not the elements of the answer: six elements of which three were
  // skipped are refused. The upper bound cuts instead of throwing, and it does so before sorting,
  // so position in the answer decides what stays.
  if (kept.length < MIN_TRACKS) {
    throw new Error(`LLM returned only ${kept.length} tracks (minimum ${MIN_TRACKS})`);
  }
  // Array.prototype.sort is stable: equal priorities keep the answer's order.
  return kept.slice(0, MAX_TRACKS).sort((a, b) => a.priority - b.priority);
}

export interface PlannerDeps {
  generate(prompt: { system: string; user: string }): Promise<string>;
  console: Pick<Console, 'warn'>;
}

export const defaultPlannerDeps = (): PlannerDeps => ({
  // The service is fetched when a plan is requested, not when the dependencies are put together.
  generate: (prompt) => getLLMService().generate(prompt),
  console,
});

/** The model's track plan for a scene; throws when the model fails or its plan is unusable. */
export async function planBulkAddTracks(
  request: BulkAddRequest,
  deps: PlannerDeps = defaultPlannerDeps(),
): Promise<BulkTrackPlan[]> {
  const reply = await deps.generate({
    system: buildPlanningSystemPrompt(),
    user: buildPlanningUserPrompt(request),
  });
  return parsePlanResponse(reply, deps.console);
}

/**
 * The same two shapes that `Promise.allSettled` gives, so callers test `status` before reading
 * `value` or `reason`.
 */
export type Settled<T> =
  { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/** Runs the tasks with at most `limit` in flight; the results in the tasks' order. */
export async function runWithConcurrencyLimit<T>(
  tasks: readonly (() => Promise<T>)[],
  limit: number,
): Promise<Settled<T>[]> {
  // Filled by index rather than pushed, which keeps the task order whatever finishes first.
  const results: Settled<T>[] = new Array(tasks.length);
  let next = 0;
  // Takes the next untouched task until none is left. There is no await between the test and the
  // increment, so two workers cannot take the same index.
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      // The call and its await are both inside the try, so a rejection is recorded in the task's
      // place and the worker carries on with the next one.
      try {
        results[index] = { status: 'fulfilled', value: await (tasks[index] as () => Promise<T>)() };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  // No more workers than tasks: a limit of 12 with 5 tasks starts 5. Fractions are rounded down,
  // so 2.7 gives 2, and a limit below 1 gives no workers, so no task runs.
  const workers = Math.max(0, Math.min(Math.floor(limit), tasks.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

export interface CoreContractContext {
  siblings: ExtractionSibling[];
  timeSignature: string | null;
}

/** The other keyed scenes and the scene's meter on an engine-core project; none without one. */
export async function coreContractContext(
  sceneId: string | null,
): Promise<CoreContractContext | null> {
  // Null means that no engine-core project is open. An open project without an active document
  // gives an empty context instead, so the two cases can be told apart.
  if (!isCoreProjectOpen()) return null;
  const held = activeCoreDocument();
  if (!held) return { siblings: [], timeSignature: null };
  // A null or unknown scene id leaves the time signature null, while the sibling scenes are still
  // collected. A meter with num 3 and den 4 becomes '3/4'.
  const scene = sceneId === null ? null : (findCoreScene(held.doc.project, sceneId)?.scene ?? null);
  const siblings = await coreSiblingScenes(held.doc, sceneId);
  return {
    siblings,
    timeSignature: scene ? `${scene.meter.num}/${scene.meter.den}` : null,
  };
}
