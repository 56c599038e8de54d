import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanManifestText, createRfxChainPresetService } from './rfx-chain-preset-service.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function map(manifests: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qmr-preset-map-'));
  roots.push(root);
  for (const [bundle, body] of Object.entries(manifests)) {
    mkdirSync(path.join(root, bundle), { recursive: true });
    writeFileSync(path.join(root, bundle, 'manifest.json'), body);
  }
  return root;
}

const presets = (...categories: string[]) =>
  JSON.stringify({ presets: categories.map((category) => ({ category, preset_name: 'p' })) });

function service(folder: string, clock = { at: 0 }) {
  return createRfxChainPresetService({ folder, now: () => clock.at, log: () => {} });
}

describe('the preset map categories', () => {
  it('gathers both classes, sorted by code unit, passing over dot and unreadable bundles', async () => {
    const folder = map({
      'Synths/A': presets('Pads', 'bass', 'Keys'),
      'Synths/.old': presets('Hidden'),
      'Synths/B': 'not json',
      'Drums/Kit': presets('Kicks', 'Pads'),
      'Drums/Odd': '{"presets":[{"category":"Ä-Strings","gain":+Inf},{"category":"Z","x":"inf"}]}',
    });
    expect(await service(folder).getAllUniqueCategories()).toEqual([
      'Keys',
      'Kicks',
      'Pads',
      'Z',
      'bass',
      'Ä-Strings',
    ]);
  });

  it('answers none for a missing map, and throws for a manifest without a presets list', async () => {
    expect(
      await service(path.join(os.tmpdir(), 'qmr-no-such-map')).getAllUniqueCategories(),
    ).toEqual([]);
    const folder = map({ 'Synths/A': '{"bundle_id":"a"}' });
    await expect(service(folder).getAllUniqueCategories()).rejects.toThrow(/no presets list/);
  });

  it('keeps its answer for a minute from the last scan', async () => {
    const clock = { at: 1_000 };
    const folder = map({ 'Synths/A': presets('Pads') });
    const kept = service(folder, clock);
    expect(await kept.getAllUniqueCategories()).toEqual(['Pads']);
    mkdirSync(path.join(folder, 'Drums', 'New'), { recursive: true });
    writeFileSync(path.join(folder, 'Drums', 'New', 'manifest.json'), presets('Kicks'));
    clock.at += 59_999;
    expect(await kept.getAllUniqueCategories()).toEqual(['Pads']);
    clock.at += 1;
    expect(await kept.getAllUniqueCategories()).toEqual(['Kicks', 'Pads']);
  });

  it.each([
    ['{"a": -inf, "b":"INF" ,"c":+inf}', '{"a": null, "b":null ,"c":null}'],
    ['{"a":"info"}', '{"a":"info"}'],
    ['{"a":1\u0007}\r\n', '{"a":1}\r\n'],
  ])('cleans %j', (raw, clean) => {
    expect(cleanManifestText(raw)).toBe(clean);
  });
});
