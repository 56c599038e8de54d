// How the core handlers turn what a caller named into one scene or track of the held document.
// The entity resolver installs its finders here; until then a plain finder answers: the id,
// then the name, then a unique part of a name, and a clarification when several match.
import type { ClarificationOption, OperationResult } from '../../../shared/operation-result.js';
import { type CoreDocument, coreScenes, coreTracks } from '../../services/core-document.js';
import { mkRemediation } from '../../services/remediation-factory.js';

export type SelectorAnswer =
  { ok: true; id: string; name: string } | { ok: false; fail: OperationResult };

/**
 * Both finders answer for the document they are handed and return a failed answer instead of
 * throwing for no match or several. `action` is the tool's name, which goes into the failure and
 * into the calls it offers.
 */
export interface CoreSelectorFinders {
  findScene(selector: string, action: string, doc: CoreDocument): Promise<SelectorAnswer>;
  findTrack(selector: string, action: string, doc: CoreDocument): Promise<SelectorAnswer>;
}

interface Named {
  id: string;
  name: string;
  detail: string;
}

/**
 * Tries the exact id first, then the whole name, then a part of the name, both without regard to
 * case. With tracks "Bass" and "Bass 2", "bass" gives the first through its whole name, while "ba"
 * fits both and gives `several`.
 */
function pick(
  selector: string,
  candidates: readonly Named[],
): { one: Named } | { several: Named[] } | null {
  const byId = candidates.find((c) => c.id === selector);
  if (byId) return { one: byId };
  const lower = selector.toLowerCase();
  // The stricter test has to run first: with the order reversed, "bass" would ask between "Bass"
  // and "Bass 2" although one of them carries exactly that name.
  for (const test of [
    (c: Named) => c.name.toLowerCase() === lower,
    (c: Named) => c.name.toLowerCase().includes(lower),
  ]) {
    const found = candidates.filter(test);
    if (found.length === 1 && found[0]) return { one: found[0] };
    // Several hits end the search at this test, since the looser one would match these same names
    // again and could not narrow them down.
    if (found.length > 1) return { several: found };
  }
  return null;
}

function answer(
  kind: 'scene' | 'track',
  selector: string,
  action: string,
  candidates: readonly Named[],
): SelectorAnswer {
  const found = pick(selector, candidates);
  if (found && 'one' in found) return { ok: true, id: found.one.id, name: found.one.name };
  const Kind = kind === 'scene' ? 'Scene' : 'Track';
  if (!found) {
    const message = `${Kind} not found: ${selector}`;
    // The failure lists the id and name of each candidate, so the caller can choose again without
    // another lookup.
    return {
      ok: false,
      fail: {
        success: false,
        action,
        message,
        error: `${kind}_not_found`,
        changes: {
          [kind === 'scene' ? 'availableScenes' : 'availableTracks']: candidates.map((c) => ({
            id: c.id,
            name: c.name,
          })),
        },
        remediation: mkRemediation(`${kind}_not_found`, { reason: message }),
      },
    };
  }
  const key = kind === 'scene' ? 'sceneId' : 'trackId';
  // Each option repeats the same tool with an id in place of the name. `pick` compares ids before
  // names, so a selector holding that id settles on one candidate even when names are equal.
  const options: ClarificationOption[] = found.several.map((c) => ({
    label: c.name,
    detail: c.detail,
    mcp: { tool: action, args: { [key]: c.id } },
  }));
  const question = `Which ${kind} did you mean by '${selector}'?`;
  return {
    ok: false,
    fail: {
      success: false,
      action,
      message: `'${selector}' matches ${found.several.length} ${kind}s`,
      error: 'clarification_needed',
      clarification: { question, options },
      remediation: mkRemediation('clarification_needed', { reason: question }),
    },
  };
}

export const PLAIN_SELECTOR_FINDERS: CoreSelectorFinders = {
  findScene: async (selector, action, doc) =>
    answer(
      'scene',
      selector,
      action,
      coreScenes(doc.project).map(({ scene, deckId }) => ({
        id: scene.id,
        name: scene.name,
        detail: `${deckId}, ${scene.lengthBars} bars`,
      })),
    ),
  findTrack: async (selector, action, doc) =>
    answer(
      'track',
      selector,
      action,
      coreTracks(doc.project).map(({ track, scene }) => ({
        id: track.id,
        name: track.name,
        detail: `in '${scene.name}'`,
      })),
    ),
};

/**
 * One module-wide setting: a replacement applies to later lookups of every caller, not just the
 * one that installed it.
 */
let finders: CoreSelectorFinders = PLAIN_SELECTOR_FINDERS;

/** Installed by the entity resolver; null puts the plain finders back. */
export function setCoreSelectorFinders(next: CoreSelectorFinders | null): void {
  finders = next ?? PLAIN_SELECTOR_FINDERS;
}

/**
 * The wrapper reads `finders` at call time, so a module that imported this function before the
 * resolver was installed still reaches the installed finder. Exporting `finders.findScene` itself
 * would fix the choice at load.
 */
export const findSceneBySelector: CoreSelectorFinders['findScene'] = (selector, action, doc) =>
  finders.findScene(selector, action, doc);
export const findTrackBySelector: CoreSelectorFinders['findTrack'] = (selector, action, doc) =>
  finders.findTrack(selector, action, doc);
