// Packages written by the spawned stand-in core for tests that then read or damage them.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sceneRecord } from './document-records.js';
import type { CoreProcess, RpcClient } from './engine-core-process.js';

export const submitIntent = (client: RpcClient, command: string, params: object) =>
  client.call<Record<string, unknown>>('intent.submit', { command, params, actor: 'app' });

/** New package with one scene and one data blob, saved and closed; answers its path. */
export async function writeStandInPackage(
  client: RpcClient,
  folder: string,
  name: string,
  scene: object = sceneRecord(),
): Promise<string> {
  const path = join(folder, `${name}.qmrproject`);
  await client.call('project.new', { path, name });
  await submitIntent(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  await client.call('data.put', { value: { words: `${name} blob` } });
  await client.call('project.save', {});
  await client.call('project.close', {});
  return path;
}

/**
 * A package in `dir` whose log tail holds an edit that no longer applies to the saved document,
 * so its next open sets that edit aside. `launch` starts a core and answers a ready client.
 */
export async function writeStaleTailPackage(
  dir: string,
  launch: () => Promise<{ core: CoreProcess; client: RpcClient }>,
): Promise<string> {
  const path = join(dir, 'Song.qmrproject');
  const { core, client } = await launch();
  await client.call('project.new', { path, name: 'Song' });
  const scene = sceneRecord();
  await submitIntent(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  await client.call('project.save', {});
  await submitIntent(client, 'scene.rename', { sceneId: scene.id, name: 'A' });
  await submitIntent(client, 'scene.rename', { sceneId: scene.id, name: 'B' });
  core.child.kill('SIGKILL');
  await core.exited;
  // Drop the first uncommitted edit: the second one's "before" no longer matches.
  const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
  const log = await readFile(join(path, 'intents.jsonl'));
  const committed = manifest.logs['intents.jsonl'].size;
  const tail = log.subarray(committed).toString('utf8').split('\n').filter(Boolean);
  const firstDo = tail.findIndex((line) => JSON.parse(line).t === 'do');
  tail.splice(firstDo, 1);
  await writeFile(
    join(path, 'intents.jsonl'),
    Buffer.concat([log.subarray(0, committed), Buffer.from(tail.map((l) => `${l}\n`).join(''))]),
  );
  return path;
}
