// `tool_search` through the registry over every tool the app registers: a three-word query, and
// the longest query it takes (4,096 characters in 1,024 different words), whose work is bounded
// by the words it scores. Target: the long one within 10x the short one.
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { MAX_QUERY_CHARS, TOOL_SEARCH } from '../src/main/services/tool-pipeline/tool-search.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const quiet = () => {};
const SHORT = 'export audio stems';

/** A registry of its own holding every tool family the app registers, its warnings quiet. */
export function appToolRegistry(): ToolRegistry {
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: quiet,
    error: quiet,
  });
  registerToolFamilies(registry, TOOL_FAMILIES);
  return registry;
}
const WORDS = 1_024;

/** 1,024 different words of three characters, a blank after each but the last. */
function longQuery(): string {
  const words = Array.from({ length: WORDS }, (_, i) => `w${i.toString(36).padStart(2, '0')}`);
  const query = `${words.join(' ')} `.slice(0, MAX_QUERY_CHARS);
  if (query.length !== MAX_QUERY_CHARS) throw new Error(`the long query is ${query.length} chars`);
  return query;
}

async function runToolSearchBench(ctx: BenchContext): Promise<BenchRow[]> {
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  try {
    const registry = appToolRegistry();
    const search = (query: string) => async () => {
      const result = await registry.execute(TOOL_SEARCH, { query });
      if (!result.success) throw new Error(`${TOOL_SEARCH}: ${result.message}`);
    };
    const short = await measureRuns(search(SHORT), 1000);
    const long = await measureRuns(search(longQuery()), 1000);
    const name = `tool search over ${registry.size()} tools`;
    const shortP50 = percentile(short, 50);
    const longP50 = percentile(long, 50);
    return [
      {
        benchmark: `${name}: "${SHORT}"`,
        figure: 'p50',
        value: shortP50,
        unit: 'ms',
        ratio: latencyRatio(shortP50, ctx.baseline),
      },
      {
        benchmark: `${name}: ${MAX_QUERY_CHARS} chars in ${WORDS} words`,
        figure: 'p50',
        value: longP50,
        unit: 'ms',
        ratio: latencyRatio(longP50, ctx.baseline),
      },
      {
        benchmark: `${name}: ${MAX_QUERY_CHARS} chars against three words (target <= 10x)`,
        figure: 'p50 ratio',
        value: longP50 / shortP50,
        unit: 'x',
        ratio: '-',
      },
    ];
  } finally {
    Object.assign(console, said);
  }
}

export const TOOL_SEARCH_BENCHMARK: Benchmark = {
  name: 'tool search',
  run: runToolSearchBench,
};
