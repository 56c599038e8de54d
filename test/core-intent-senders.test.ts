// Every write of the open project goes through the intent write client and its per-document
// lane. This scan keeps it so: a new module that sends `intent.submit` itself, or calls the
// engine client's intent method, fails here instead of bypassing the lane silently.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

/** Files allowed to name the method, each with why it is not a second way to write. */
const ALLOWED: Record<string, string> = {
  'src/main/services/document/core-intent-client.ts': 'the one sender',
  'src/audio-engine/engine-mixins/scene-project-midi-methods.ts':
    "the engine client's own intent request, the wire under the intent write client",
  'src/audio-engine/engine-mixins/core-forwarding.ts':
    'the checkpoint door admits the method only inside a checkpoint operation',
  'src/shared/vocabularies.ts': 'route labels of the shape vocabulary; nothing is sent',
  'src/main/services/migration-repair/album-run.ts':
    "the offline package repair, writing through an engine core of its own, never the app's",
  'src/main/services/harness/trial-core-guards.ts':
    "the developer trial gate judges a request at the writer's door; it sends nothing",
  'src/main/services/harness/trial-edit-mode.ts':
    "the trial edit mode's table of methods it judges; it sends nothing",
  'src/main/services/harness/smoke-admission.ts':
    "the release self-run's admission judges a request at the writer's door; it sends nothing",
};

/** The engine client's intent request may be called only by the wire itself. */
const ENGINE_INTENT_CALL = /\bcoreIntent(?:Submit|Call)\s*\(/;
const METHOD_LITERAL = /(['"`])intent\.submit\1/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(?:ts|mts|js|mjs)$/.test(entry.name) && !/\.test\.[a-z]+$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

describe('the senders of intent.submit', () => {
  it('are only the intent write client and the wire beneath it', () => {
    const offenders: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const name = relative(ROOT, file).split('\\').join('/');
      if (ALLOWED[name]) continue;
      const code = withoutComments(readFileSync(file, 'utf8'));
      if (METHOD_LITERAL.test(code)) offenders.push(`${name}: names "intent.submit"`);
      if (!name.startsWith('src/audio-engine/') && ENGINE_INTENT_CALL.test(code)) {
        offenders.push(`${name}: calls the engine client's intent request`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('finds a sender written in any of the usual ways', () => {
    for (const code of [
      "link.call('intent.submit', params)",
      'engine.callMethod("intent.submit", request)',
      'send(`intent.submit`, x)',
    ]) {
      expect(METHOD_LITERAL.test(withoutComments(code))).toBe(true);
    }
    expect(METHOD_LITERAL.test(withoutComments("// sends 'intent.submit' elsewhere"))).toBe(false);
    expect(ENGINE_INTENT_CALL.test('engine.coreIntentSubmit(command, params, actor)')).toBe(true);
  });

  it('keeps the one sender sending it', () => {
    const client = readFileSync(join(SRC, 'main/services/document/core-intent-client.ts'), 'utf8');
    expect(METHOD_LITERAL.test(withoutComments(client))).toBe(true);
  });
});
