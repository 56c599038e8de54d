// The clarifications the selector finders ask: one option per candidate that matched, best
// first, each saying what tells it apart (its scene, role, position, id) and remembered as the
// pick it offers, so the registry retries the call with the pick under the tool's own parameter.
import type { Clarification, ClarificationOption } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import type { ScoredCandidate } from './entity-resolver.js';
import { markOptionAnswer, optionAnswer, type SelectorKind } from './selector-answers.js';

/** The characters of a stored name a refusal quotes. */
export const NAME_QUOTED_CHARS = 48;

/** A stored name as a refusal quotes it. */
export const shortName = (name: string) => textExcerpt(name, NAME_QUOTED_CHARS);

/** Characters of a name a label shows on each side of where it parts from a name like it. */
const PART_CHARS = 20;

/**
 * Each name as the options label it: quoted short, or, where two would read alike (names that
 * share their first characters), its start and its words where it parts from the others
 * ("Room North www…www → Room South www…"), so the labels tell the candidates apart.
 */
export function distinctNames(names: readonly string[]): string[] {
  const short = names.map(shortName);
  return names.map((name, i) => {
    const alike = names.filter((other, j) => short[j] === short[i] && other !== name);
    if (alike.length === 0) return short[i] ?? name;
    const chars = [...name];
    const parts = Math.max(...alike.map((other) => sharedStart(chars, [...other])));
    const from = Math.max(PART_CHARS, parts - PART_CHARS);
    const tail = chars.slice(from, parts + PART_CHARS).join('');
    const more = parts + PART_CHARS < chars.length ? '…' : '';
    return `${chars.slice(0, PART_CHARS).join('')}…${tail}${more}`;
  });
}

/** How many characters two names share from their start. */
function sharedStart(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n += 1;
  return n;
}

const matched = (entry: ScoredCandidate<unknown>) =>
  entry.matchedOn.length > 0 ? ` [${entry.matchedOn.join(', ')}]` : '';

/** One pick a clarification offers: the same tool called with the arguments that settle it. */
export const clarificationOption = (
  action: string,
  label: string,
  detail: string,
  args: Record<string, unknown>,
): ClarificationOption => ({
  label,
  detail,
  cli: qmrRunLine(action, args),
  mcp: { tool: action, args },
});

/** An option that picks the thing `id` names for `selector`, under the finder's `key`. */
function pickOption(
  pick: { action: string; kind: SelectorKind; selector: string; key: string; id: string },
  label: string,
  detail: string,
  args: Record<string, unknown>,
): ClarificationOption {
  const { action, ...answer } = pick;
  return markOptionAnswer(clarificationOption(action, label, detail, args), answer);
}

/**
 * The listed entries with those the selector matched first, in the order they were offered,
 * so the few a refusal lists are the ones the question is about.
 */
export function matchingFirst<T extends { id?: unknown; instanceId?: unknown }>(
  entries: readonly T[],
  offered: readonly string[],
): T[] {
  const rank = new Map(offered.map((id, i) => [id, i]));
  const idOf = (entry: T) => String(entry.id ?? entry.instanceId ?? '');
  const first = entries
    .filter((entry) => rank.has(idOf(entry)))
    .sort((a, b) => (rank.get(idOf(a)) ?? 0) - (rank.get(idOf(b)) ?? 0));
  return [...first, ...entries.filter((entry) => !rank.has(idOf(entry)))];
}

export function buildTrackClarification(
  candidates: ScoredCandidate<{
    id: string;
    name: string;
    role?: string | null;
    sceneName?: string;
  }>[],
  action: string,
  selector: string,
): Clarification {
  const names = distinctNames(candidates.map((entry) => entry.candidate.name));
  // Tracks of one name in several scenes are told apart by their scene, however long its name.
  const scenes = distinctNames(candidates.map((entry) => entry.candidate.sceneName ?? ''));
  return {
    question: `Which track did you mean by "${textExcerpt(selector)}"?`,
    context: `${candidates.length} tracks match.`,
    options: candidates.map((entry, i) => {
      const { id, role, sceneName } = entry.candidate;
      const label = [
        names[i],
        role ? `role=${role}` : null,
        sceneName ? `scene=${scenes[i] ?? shortName(sceneName)}` : null,
      ]
        .filter((part) => part !== null)
        .join(' · ');
      const pick = { action, kind: 'track' as const, selector, key: 'track', id };
      return pickOption(pick, label, `id=${id}${matched(entry)}`, { track: id });
    }),
  };
}

export function buildSceneClarification(
  candidates: ScoredCandidate<{ id: string; name: string; displayName?: string | null }>[],
  action: string,
  selector: string,
): Clarification {
  const names = distinctNames(
    candidates.map(({ candidate }) => candidate.displayName || candidate.name),
  );
  return {
    question: `Which scene did you mean by "${textExcerpt(selector)}"?`,
    context: `${candidates.length} scenes match.`,
    options: candidates.map(({ candidate }, i) =>
      pickOption(
        { action, kind: 'scene', selector, key: 'sceneId', id: candidate.id },
        names[i] ?? candidate.name,
        `id=${candidate.id}`,
        { sceneId: candidate.id },
      ),
    ),
  };
}

/** The options of a scene of the arrangement's catalog, named as its tools take it: `scene`. */
export function catalogSceneOptions(
  candidates: ScoredCandidate<{ id: string; name: string }>[],
  action: string,
  selector: string,
): ClarificationOption[] {
  const names = distinctNames(candidates.map(({ candidate }) => candidate.name));
  return candidates.map(({ candidate }, i) =>
    pickOption(
      { action, kind: 'scene', selector, key: 'scene', id: candidate.id },
      names[i] ?? candidate.name,
      `id=${candidate.id}`,
      { scene: candidate.id },
    ),
  );
}

/**
 * Layers as their options show them: each by its name, its scene and its role (which a role
 * word matches), names and scenes told apart however long they are.
 */
export function catalogLayerOptions(
  entries: readonly ScoredCandidate<{ id: string; name: string; role?: string | null }>[],
  layerOf: (id: string) => { name: string; sceneName: string } | undefined,
  action: string,
  selector: string,
): ClarificationOption[] {
  const layers = entries.map((entry) => layerOf(entry.candidate.id));
  const names = distinctNames(
    entries.map((entry, i) => layers[i]?.name ?? (entry.candidate.name || entry.candidate.id)),
  );
  const scenes = distinctNames(layers.map((layer) => layer?.sceneName ?? ''));
  return entries.map((entry, i) => {
    const { id, role } = entry.candidate;
    const named = layers[i] ? `${names[i]} (${scenes[i]})` : (names[i] ?? id);
    const label = role ? `${named} · role=${role}` : named;
    return pickOption(
      { action, kind: 'track', selector, key: 'track', id },
      label,
      `id=${id}${matched(entry)}`,
      { track: id },
    );
  });
}

/** The options of sections, in timeline order, each by its position and told apart by its scene. */
export function instanceOptions(
  candidates: ScoredCandidate<{
    id: string;
    label: string;
    index: number;
    sceneName?: string | null;
  }>[],
  action: string,
  selector: string,
): ClarificationOption[] {
  return [...candidates]
    .sort((a, b) => a.candidate.index - b.candidate.index)
    .map(({ candidate }) => {
      const scene =
        candidate.sceneName && candidate.sceneName !== candidate.label
          ? ` · scene=${shortName(candidate.sceneName)}`
          : '';
      return pickOption(
        { action, kind: 'section', selector, key: 'index', id: candidate.id },
        `#${candidate.index} ${shortName(candidate.label)}${scene}`,
        `instanceId=${candidate.id}`,
        { index: candidate.index },
      );
    });
}

/**
 * The options of a selector that was one item of a list parameter (`sections: ["Big", 2]`): each
 * the same list with that item replaced by the option's pick, so the call made again takes the
 * list the tool reads and names the one thing asked about. An option that picks nothing a
 * finder marked is left as it is.
 */
export function listItemOptions(
  options: readonly ClarificationOption[],
  action: string,
  key: string,
  list: readonly unknown[],
  at: number,
): ClarificationOption[] {
  return options.map((option) => {
    const answer = optionAnswer(option);
    if (!answer) return option;
    const picked = list.map((item, i) => (i === at ? answer.id : item));
    return clarificationOption(action, option.label, option.detail ?? '', { [key]: picked });
  });
}

export interface FxCandidate {
  id: string;
  name: string;
  family?: string;
  position: number;
  subjects: string[];
}

export function buildFxClarification(
  candidates: ScoredCandidate<FxCandidate>[],
  action: string,
  trackId: string,
  fxSelector: string,
): Clarification {
  return {
    question: `Which FX did you mean by "${textExcerpt(fxSelector)}"?`,
    context: `${candidates.length} plugins on the track match.`,
    options: candidates.map((entry) => {
      const { id, name, family, position } = entry.candidate;
      const label = family ? `${shortName(name)} · family=${family}` : shortName(name);
      return pickOption(
        { action, kind: 'fx', selector: fxSelector, key: 'fx', id },
        label,
        `id=${id} · position=${position}${matched(entry)}`,
        { track: trackId, fx: id },
      );
    }),
  };
}

export interface SampleCandidate {
  id: string;
  filename: string;
  category?: string | null;
  bpm?: number | null;
  keyTonic?: string | null;
  keyMode?: string | null;
}

export function buildSampleClarification(
  candidates: ScoredCandidate<SampleCandidate>[],
  action: string,
  selector: string,
): Clarification {
  return {
    question: `Which sample did you mean by "${textExcerpt(selector)}"?`,
    context: `${candidates.length} samples in the library match.`,
    options: candidates.map((entry) => {
      const sample = entry.candidate;
      const facts: string[] = [];
      if (sample.category) facts.push(`category=${sample.category}`);
      if (typeof sample.bpm === 'number') facts.push(`bpm=${sample.bpm}`);
      if (sample.keyTonic) {
        facts.push(
          sample.keyMode ? `key=${sample.keyTonic} ${sample.keyMode}` : `key=${sample.keyTonic}`,
        );
      }
      const detail = [`id=${sample.id}`, ...facts].join(' · ');
      return pickOption(
        { action, kind: 'sample', selector, key: 'sampleId', id: sample.id },
        shortName(sample.filename),
        `${detail}${matched(entry)}`,
        { sampleId: sample.id },
      );
    }),
  };
}
