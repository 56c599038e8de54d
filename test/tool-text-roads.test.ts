// Every text that hands an agent a road, held to the tools this build serves: each registered
// tool's description, its parameters' descriptions and command-line examples; the next-step
// table; the canonical remediations; the refusals of the tools a project of the new engine does
// not run; and every sentence of the sources, which no tool without a door may appear in.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseSync } from '@swc/core';
import { describe, expect, it } from 'vitest';
import { NEXT_STEP_TABLE, stepOfRow } from '../src/main/services/governance/next-steps.js';
import {
  ENGINE_FAILURE_WORDS,
  REMEDIATION_STRINGS,
} from '../src/main/services/governance/remediation-strings.js';
import {
  recordingPreviewRefusal,
  sampleLibraryPreviewRefusal,
  unsupportedInCoreResult,
} from '../src/main/services/tool-pipeline/core-tool-result.js';
import {
  classifyToolForCore,
  coreClassReason,
} from '../src/main/services/tool-pipeline/tool-core-classification.js';
import { isRecord } from '../src/shared/is-record.js';
import { ROOT } from './support/app-process.js';
import {
  answerCalls,
  answerRoadTexts,
  callProblems,
  roadProblems,
  toolCatalogue,
} from './support/tool-text-roads.js';

const catalogue = toolCatalogue();
const names = catalogue.registry.names();

/** The descriptions a schema gives its properties, at any depth. */
function schemaTexts(schema: unknown, into: string[] = []): string[] {
  if (Array.isArray(schema)) for (const item of schema) schemaTexts(item, into);
  else if (isRecord(schema)) {
    if (typeof schema.description === 'string') into.push(schema.description);
    for (const value of Object.values(schema)) schemaTexts(value, into);
  }
  return into;
}

describe('the texts of every registered tool', () => {
  it.each(names)('%s', (name) => {
    const tool = catalogue.registry.get(name);
    const texts = [
      tool?.description ?? '',
      ...schemaTexts(tool?.inputSchema),
      ...(tool?.cli?.examples ?? []),
    ];
    const problems = texts.flatMap((text) =>
      roadProblems(text, catalogue, { owner: name, ownerParams: true }),
    );
    expect(problems).toEqual([]);
  });
});

describe('the next steps and the canonical remediations', () => {
  const rows = [...NEXT_STEP_TABLE].flatMap(([tool, entry]) =>
    entry.rows.map((row) => [`${tool}: ${row.description}`, tool, row] as const),
  );

  it.each(rows)('%s', (_label, owner, row) => {
    const facts = Object.fromEntries(
      [...JSON.stringify(row).matchAll(/«(\w+)»/g)].map((m) => [m[1], `sample-${m[1]}`]),
    );
    const step = stepOfRow(row, facts);
    expect(step).not.toBeNull();
    expect([
      ...callProblems(step?.mcp, catalogue),
      ...roadProblems(`${step?.description}\n${step?.cli}`, catalogue, { owner }),
    ]).toEqual([]);
  });

  it('offers only served tools in the words every category and engine failure falls back on', () => {
    const entries = [...Object.values(REMEDIATION_STRINGS), ...Object.values(ENGINE_FAILURE_WORDS)];
    const problems = entries.flatMap((entry) =>
      Object.values(entry).flatMap((text) => roadProblems(String(text), catalogue)),
    );
    expect(problems).toEqual([]);
  });

  it('tells the caller of a tool the project does not run only of roads it has', () => {
    const refused = names.filter((name) => classifyToolForCore(name).core === 'unsupported');
    expect(refused.length).toBeGreaterThan(0);
    for (const name of refused) {
      const reason = coreClassReason(classifyToolForCore(name)) ?? '';
      for (const answer of [
        recordingPreviewRefusal(name),
        sampleLibraryPreviewRefusal(name),
        unsupportedInCoreResult(name, reason),
      ]) {
        const problems = [
          ...answerRoadTexts(answer).flatMap(({ text }) => roadProblems(text, catalogue)),
          ...answerCalls(answer).flatMap((call) => callProblems(call, catalogue)),
        ];
        expect(problems, name).toEqual([]);
      }
    }
  });
});

// -- Every sentence of the sources

const SQL =
  /\b(?:SELECT|INSERT|CREATE|PRAGMA|UPDATE|DELETE|WHERE|ALTER|DROP|FROM|INTO|VALUES|TABLE|INDEX|JOIN|THEN|CASE|AND|END)\b/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'migrations' ? [] : sourceFiles(at);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [at] : [];
  });
}

/** The texts with a blank in them (sentences, not names) of one source file. */
function sentencesOf(file: string): string[] {
  const out: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (!isRecord(node)) return;
    let text: string | null = null;
    if (node.type === 'StringLiteral') text = String(node.value);
    if (node.type === 'TemplateLiteral' && Array.isArray(node.quasis)) {
      text = node.quasis.map((q: { cooked?: string; raw: string }) => q.cooked ?? q.raw).join('«»');
    }
    if (text !== null && /\s/.test(text) && !SQL.test(text)) out.push(text);
    for (const [key, value] of Object.entries(node)) if (key !== 'span') visit(value);
  };
  visit(parseSync(readFileSync(file, 'utf8'), { syntax: 'typescript' }));
  return out;
}

describe('the sentences of the sources', () => {
  it('name no tool that no door serves', () => {
    // Read for tools that are not registered at all: a refused tool's own family may name its
    // siblings, and its texts are read above with their owner.
    const doorless = { ...catalogue, served: catalogue.registered };
    const problems = sourceFiles(path.join(ROOT, 'src')).flatMap((file) =>
      sentencesOf(file).flatMap((text) =>
        roadProblems(text, doorless).map((problem) => `${path.relative(ROOT, file)}: ${problem}`),
      ),
    );
    expect([...new Set(problems)]).toEqual([]);
  });
});
