// Keeps the MCP child's tool names so a call of an unknown tool can be offered the name it
// most likely meant. A suggestion is only ever a name the child listed.
import { levenshteinWithin } from '../../shared/edit-distance.js';
import { textExcerpt } from '../../shared/value-excerpt.js';

export interface ToolEntry {
  name: string;
}

export interface ToolMismatch {
  requested: string;
  suggestion: string | undefined;
  at: number;
}

const MAX_MISMATCHES = 50;

/** Lower case, with separators and a leading "dsl" prefix taken off. */
function canonical(name: string): string {
  return name
    .toLowerCase()
    .replace(/[-_.\s]/g, '')
    .replace(/^dsl/, '');
}

export class ToolValidator {
  private names: string[] = [];
  private readonly mismatches: ToolMismatch[] = [];

  setAvailableTools(tools: readonly ToolEntry[]): void {
    this.names = tools.map((tool) => tool.name).filter((name) => typeof name === 'string');
  }

  /** Notes the unknown call; answers the listed name it most likely meant, or nothing. */
  recordMismatch(name: string, _args?: unknown): string | undefined {
    const suggestion = this.suggest(name);
    // Kept short: fifty 4 MB names would hold 200 MB.
    this.mismatches.push({ requested: textExcerpt(name), suggestion, at: Date.now() });
    if (this.mismatches.length > MAX_MISMATCHES) this.mismatches.shift();
    return suggestion;
  }

  getMismatches(): readonly ToolMismatch[] {
    return [...this.mismatches];
  }

  private suggest(name: string): string | undefined {
    const wanted = canonical(name);
    if (wanted === '') return undefined;
    const same = this.names.find((known) => canonical(known) === wanted);
    if (same !== undefined) return same;
    // A near miss only for names long enough that two edits do not make another word.
    if (wanted.length < 5) return undefined;
    let best: { name: string; distance: number } | undefined;
    for (const known of this.names) {
      const distance = levenshteinWithin(wanted, canonical(known), 2);
      if (distance <= 2 && (best === undefined || distance < best.distance)) {
        best = { name: known, distance };
      }
    }
    return best?.name;
  }
}

export const toolValidator = new ToolValidator();
