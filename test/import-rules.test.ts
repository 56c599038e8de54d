// The import rules of .dependency-cruiser.cjs on a probe tree: each import back up across a pair
// of folders that once imported each other is flagged by its rule, and the same pair the right
// way round passes. The probe tree lies in a temporary folder, so the real one is never touched.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
  options: Record<string, unknown>;
};

// [importing module, imported module, the rule that must flag it, or ALLOWED]
const ALLOWED = 'allowed';
const EDGES: ReadonlyArray<readonly [string, string, string]> = [
  ['src/main/services/auth/up.ts', 'src/main/services/llm/gateway.ts', 'services-rung-4'],
  ['src/main/services/harness/up.ts', 'src/main/services/auth/tokens.ts', 'services-rung-3'],
  ['src/main/services/llm/down.ts', 'src/main/services/auth/tokens.ts', ALLOWED],
  ['src/main/services/auth/down.ts', 'src/main/services/setup/usage.ts', ALLOWED],
  ['src/main/services/panels/up.ts', 'src/plugins/list.ts', 'services-below-builtin-panels'],
  ['src/plugins/down.ts', 'src/main/services/panels/registry.ts', ALLOWED],
  ['src/music-engine/services/up.ts', 'src/services/midi/schema.ts', 'music-engine-below-midi-kit'],
  ['src/services/midi/down.ts', 'src/music-engine/theory.ts', ALLOWED],
  ['src/shared/up.ts', 'platform/plugin-sdk/lyrics.ts', 'shared-imports-only-shared'],
  ['platform/plugin-sdk/down.ts', 'src/shared/record.ts', ALLOWED],
  ['src/main/workflows/up.ts', 'src/main/tools/families/kit.ts', 'workflows-below-tools'],
  ['src/main/tools/families/down.ts', 'src/main/workflows/plan.ts', ALLOWED],
];

// Two modules that import only each other's types still make a circle, in bench/ as in src/.
const TYPE_CIRCLE: Readonly<Record<string, string>> = {
  'bench/rows.ts':
    "import type { Baseline } from './baseline.js';\nexport interface Row { b?: Baseline }\n",
  'bench/baseline.ts':
    "import type { Row } from './rows.js';\nexport interface Baseline { r?: Row }\n",
};

let root = '';
let result: ICruiseResult;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-rules-'));
  const put = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  for (const [from, to] of EDGES) {
    let spec = path.relative(path.dirname(from), to).replace(/\.ts$/, '.js');
    if (!spec.startsWith('.')) spec = `./${spec}`;
    put(from, `import { value } from '${spec}';\nexport const probe = value;\n`);
    put(to, 'export const value = 1;\n');
  }
  for (const [file, text] of Object.entries(TYPE_CIRCLE)) put(file, text);
  // The probe tree has no tsconfig of its own; the rest of the options are the project's.
  const { tsConfig: _, ...options } = config.options;
  const cruised = await cruise(['src', 'platform', 'bench'], {
    ...options,
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    outputType: 'json',
  });
  result = JSON.parse(String(cruised.output)) as ICruiseResult;
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the import rules on a probe tree', () => {
  it.each(EDGES)('%s importing %s: %s', (from, to, rule) => {
    const flagged = result.summary.violations
      .filter((violation) => violation.from === from && violation.to === to)
      .map((violation) => violation.rule.name);
    expect(flagged).toEqual(rule === ALLOWED ? [] : [rule]);
  });
});

describe('import circles', () => {
  it("flags two modules that import only each other's types", () => {
    const circles = result.summary.violations.filter(
      (violation) => violation.rule.name === 'no-circular',
    );
    const inCircles = circles.flatMap((violation) => [
      violation.from,
      ...(violation.cycle ?? []).map((step) => step.name),
    ]);
    expect(circles).not.toHaveLength(0);
    expect([...new Set(inCircles)].sort()).toEqual(Object.keys(TYPE_CIRCLE).sort());
  });
});
