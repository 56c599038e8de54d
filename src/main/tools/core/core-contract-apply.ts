// A description's contract written onto an engine-core scene, as the scene's Contract box and
// the compose tools do it: drawn against the other scenes, the description's meter (and bars,
// unless the caller fixed them) first, then key, chords and genre in one write; the tempo
// follows only while the scene is the project's only one. Everything runs as the caller's call,
// so it lands in the caller's undo step.
import { parseChordString } from '../../../music-engine/chord-string.js';
import type { ExtractionSibling } from '../../../music-engine/services/contract-description-extractor.js';
import {
  generateChordsFromProgression,
  type PromptContract,
} from '../../../music-engine/services/contract-prompt-service.js';
import { normalizeQuality } from '../../../shared/chord-progression-text.js';
import { tryParseTimeSignature } from '../../../shared/time-signature.js';
import { coreScenes, findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { generateContractFromPrompt } from '../../services/llm/contract-prompts.js';
import { callCore } from '../../services/tool-pipeline/core-tool-runner.js';
import { coreContractContext } from '../../workflows/bulk-track-planner.js';
import { applyContractMeter } from '../../workflows/contract-meter.js';

export interface CoreContractChanges {
  sceneId: string;
  key: string;
  mode: string;
  chords: string;
  bars: number;
  timeSignature: string;
  bpm: number;
  suggestedBpm: number;
  bpmLocked: boolean;
  genre: string | null;
  usedDefaults: boolean;
  progression: string[];
  warnings?: string[];
}

export type CoreContractOutcome =
  { ok: true; changes: CoreContractChanges } | { ok: false; error: string };

export interface CoreContractOptions {
  /** The caller fixed the scene's bars: a bar count in the description does not change them. */
  barsFixed?: boolean;
  /** A key the caller gave wins over the model's; only major and minor reach the scene. */
  key?: { key: string; mode: string } | null;
  /** The project check, called before each write. */
  check(): void;
  /** The other scenes' context when the caller read it already. */
  siblings?: readonly ExtractionSibling[];
  generate?: typeof generateContractFromPrompt;
}

const failureWords = (result: { error?: string; message?: string }) =>
  result.message || result.error || 'failed';

function label(chord: string): string {
  try {
    const { root, type } = parseChordString(chord);
    return `${root}${normalizeQuality(type)}`;
  } catch {
    return chord;
  }
}

/** A dense slot grid as bar cells: one chord for a bar that holds it, else its slots with holds. */
export function chordGridToCells(grid: readonly string[], slotsPerBar: number): string {
  const cells: string[] = [];
  for (let start = 0; start < grid.length; start += slotsPerBar) {
    const labels = grid.slice(start, start + slotsPerBar).map(label);
    if (labels.every((one) => one === labels[0])) cells.push(labels[0] ?? '');
    else cells.push(labels.map((one, i) => (i > 0 && one === labels[i - 1] ? '.' : one)).join(' '));
  }
  return cells.join(' | ');
}

function heldScene(sceneId: string) {
  const held = activeCoreDocument();
  if (!held) throw new Error('The project document is not loaded yet.');
  const scene = findCoreScene(held.doc.project, sceneId)?.scene;
  if (!scene) throw new Error('The scene is no longer available.');
  return { doc: held.doc, scene };
}

export async function applyCoreContract(
  sceneId: string,
  description: string,
  options: CoreContractOptions,
): Promise<CoreContractOutcome> {
  const { scene } = heldScene(sceneId);
  const warnings: string[] = [];
  const currentMeter = `${scene.meter.num}/${scene.meter.den}`;
  const siblings = options.siblings ?? (await coreContractContext(sceneId))?.siblings ?? [];
  const contract: PromptContract = await (options.generate ?? generateContractFromPrompt)(
    description,
    { bars: scene.lengthBars, timeSignature: currentMeter, siblings },
  );
  if (contract.error) warnings.push(contract.error);
  options.check();
  const meter = await applyContractMeter(
    sceneId,
    contract.effectiveTimeSignature === currentMeter ? null : contract.effectiveTimeSignature,
    currentMeter,
  );
  if (meter.warning) warnings.push(meter.warning);
  if (meter.refusal) warnings.push(meter.refusal.reason);
  let bars = scene.lengthBars;
  if (!options.barsFixed && contract.effectiveBars !== scene.lengthBars) {
    options.check();
    const set = await callCore('scene_set_bars', { sceneId, barLength: contract.effectiveBars });
    if (set.success) bars = contract.effectiveBars;
    else warnings.push(`The scene keeps ${bars} bars: ${failureWords(set)}`);
  }
  const given = options.key;
  const tonic = given?.key ?? contract.parameters.key.tonic;
  const mode =
    given && (given.mode === 'major' || given.mode === 'minor')
      ? given.mode
      : contract.parameters.key.mode;
  const slotsPerBar = tryParseTimeSignature(meter.timeSignature)?.num ?? 4;
  const grid = generateChordsFromProgression(
    contract.parameters.progression,
    tonic,
    mode,
    bars,
    meter.timeSignature,
  );
  const chords = chordGridToCells(grid, slotsPerBar);
  const now = heldScene(sceneId);
  const alone = coreScenes(now.doc.project).length === 1;
  const suggestedBpm = contract.parameters.bpm;
  const params: Record<string, unknown> = { sceneId, key: `${tonic} ${mode}`, chords };
  if (contract.genre) params.genre = contract.genre;
  if (alone) params.bpm = suggestedBpm;
  options.check();
  const set = await callCore('set_musical_context', params);
  if (!set.success) return { ok: false, error: failureWords(set) };
  const changes: CoreContractChanges = {
    sceneId,
    key: tonic,
    mode,
    chords,
    bars,
    timeSignature: meter.timeSignature,
    bpm: alone ? suggestedBpm : now.doc.project.tempo,
    suggestedBpm,
    bpmLocked: !alone,
    genre: contract.genre,
    usedDefaults: contract.usedDefaults,
    progression: [...contract.parameters.progression],
  };
  if (warnings.length > 0) changes.warnings = warnings;
  return { ok: true, changes };
}
