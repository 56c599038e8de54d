// Packages written by the spawned stand-in core for tests that then read or damage them.
import { join } from 'node:path';
import { sceneRecord } from './document-records.js';
import type { RpcClient } from './engine-core-process.js';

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
