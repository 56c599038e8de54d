// Every command line the listing shows an agent runs as written: each tool's command words name
// that tool, and each example of every family, and each fixed remediation or next-step line in
// the source, splits as a shell splits it, resolves through qmr's own reader against the whole
// listing, and parses under the named tool's schema through the registry's input passes. The
// lines are parsed, not run: most need a project open.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { topLevelHelp } from '../src/cli/help.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { FIXED_COMMANDS, resolveCommand } from '../src/shared/qmr-command-words.js';
import { fullListing, readCommandLine } from './support/qmr-command-line.js';

afterAll(() => setToolClasses([]));

const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
registerToolFamilies(registry, TOOL_FAMILIES);
const listing = fullListing(registry);

// A parameter its Part leaves out of the schema on purpose: the handler reads it all the same.
const UNDECLARED_ON_PURPOSE: ReadonlyMap<string, string> = new Map([
  ['arrangement_import_proposal', 'unknown flag -p name'],
]);

/** What keeps a line from running as the call of `tool`; none for a line that runs. */
function lineProblems(line: string, tool?: string): string[] {
  const read = readCommandLine(line, listing);
  if (typeof read === 'string') return [read];
  const problems = read.problems.filter(
    (problem) => UNDECLARED_ON_PURPOSE.get(read.tool) !== problem,
  );
  if (tool !== undefined && read.tool !== tool) problems.push(`names ${read.tool}`);
  if (read.missing.length > 0) problems.push(`leaves out ${read.missing.join(', ')}`);
  return problems;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(at);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [at] : [];
  });
}

// The next-step table: its rows are filled and read in next-step-commands.test.ts.
const NEXT_STEP_TABLE_FILE = path.join('src', 'main', 'services', 'governance', 'next-steps.ts');

/**
 * The fixed command lines of remediations and next steps written in the source: `cli:` with
 * one literal text. Lines built from values are left out.
 */
function fixedSourceLines(): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  for (const file of sourceFiles('src')) {
    if (file === NEXT_STEP_TABLE_FILE) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(
      /\bcli:\s*(?:'(qmr [^'\n]*)'|"(qmr [^"\n]*)"|`(qmr [^`\n]*)`)/g,
    )) {
      const line = match[1] ?? match[2] ?? (match[3] as string);
      if (line.includes('${')) continue;
      lines.push([path.relative('src', file), line]);
    }
  }
  return lines;
}

describe('the command lines shown to agents', () => {
  it('walks every family, the audio device tools among them', () => {
    const walked = TOOL_FAMILIES.flatMap((family) => family.tools(registry).map((t) => t.name));
    expect(new Set(walked)).toEqual(new Set(registry.names()));
    expect(walked).toEqual(
      expect.arrayContaining([
        'audio_list_devices',
        'audio_get_routing_config',
        'dsl_get_tempo_info',
      ]),
    );
  });

  it("each tool's command words name that tool and no other", () => {
    const problems: string[] = [];
    for (const tool of listing) {
      const command = tool.cli?.command;
      if (command === undefined) continue;
      const words = typeof command === 'string' ? command.split(' ') : [];
      if (words.length < 1 || words.length > 3 || words.includes('')) {
        problems.push(`${tool.name}: command ${JSON.stringify(command)} is not one to three words`);
        continue;
      }
      if (FIXED_COMMANDS.has(words[0] as string))
        problems.push(`${tool.name}: ${command} is fixed`);
      const match = resolveCommand(words, listing);
      if (!match.found || match.tool.name !== tool.name || match.args.length > 0) {
        problems.push(
          `${tool.name}: ${command} names ${match.found ? match.tool.name : 'nothing'}`,
        );
      }
    }
    expect(problems).toEqual([]);
  });

  it('every example of every family runs as a call of its own tool', () => {
    const problems: string[] = [];
    let count = 0;
    for (const family of TOOL_FAMILIES) {
      for (const tool of family.tools(registry)) {
        const examples = tool.cli?.examples ?? [];
        for (const example of examples) {
          count++;
          for (const problem of lineProblems(example, tool.name)) {
            problems.push(`${family.name} ${tool.name}: ${example}: ${problem}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
    expect(count).toBeGreaterThan(400);
  });

  it('every fixed remediation and next-step line in the source runs', () => {
    const lines = fixedSourceLines();
    expect(lines.map(([, line]) => line)).toEqual(
      expect.arrayContaining(['qmr audio devices', 'qmr audio routing-config']),
    );
    const problems = lines.flatMap(([file, line]) =>
      lineProblems(line).map((problem) => `${file}: ${line}: ${problem}`),
    );
    expect(problems).toEqual([]);
  });

  it("the top-level help's examples run", () => {
    const page = topLevelHelp('Quillmoor Studio').split('\n');
    const examples = page.slice(page.indexOf('EXAMPLES') + 1).filter((l) => l.startsWith('  qmr '));
    expect(examples.length).toBeGreaterThan(2);
    const problems = examples.flatMap((example) => {
      // The part a pipe hands on is the shell's; a fixed command is no tool call.
      const line = example.split(' | ')[0]?.trim() ?? '';
      if (FIXED_COMMANDS.has(line.split(' ')[1] ?? '')) return [];
      return lineProblems(line).map((problem) => `${line}: ${problem}`);
    });
    expect(problems).toEqual([]);
  });

  it('the checks find what they look for', () => {
    expect(lineProblems('qmr transport tempi')).toEqual([
      'unknown action: transport (closest: transport tempo, transport stop, transport play)',
    ]);
    expect(lineProblems('qmr transport tempo', 'dsl_play')).toEqual(['names dsl_get_tempo_info']);
    expect(lineProblems('qmr run fx_list_params -p track=<track id>')).toEqual([
      'a placeholder with a blank splits into two words',
    ]);
    expect(lineProblems('qmr fx list-params --track Bass --slot 0')).toEqual([
      'unknown flag --slot',
      'leaves out pluginIndex',
    ]);
    expect(lineProblems('qmr scene set-bars Verse eight')).toEqual([
      'Expected a number, got: "eight"',
    ]);
    expect(lineProblems("qmr run arrangement_copy -p 'region=kick'")).toEqual([
      'Expected a JSON object, got: "kick"',
    ]);
  });

  it('a deletion names a registered tool that reverses it', () => {
    const named = listing.flatMap((tool) =>
      [...(tool.description ?? '').matchAll(/reversible via (\w+)/g)].map((m) => [tool.name, m[1]]),
    );
    expect(named).toEqual(
      expect.arrayContaining([
        ['scene_delete', 'user_undo'],
        ['dsl_track_delete', 'user_undo'],
      ]),
    );
    expect(named.filter(([, undo]) => !registry.has(undo as string))).toEqual([]);
  });
});
