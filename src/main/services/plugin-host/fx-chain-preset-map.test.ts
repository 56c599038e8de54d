import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fxChainEffectsFolder,
  fxChainPresetMapFolder,
  presetMapBaseDir,
} from './fx-chain-preset-map.js';

describe('effect-chain preset map folder', () => {
  const home = '/home/u';
  const fallback = path.join(home, 'Library', 'Application Support', 'REAPER', 'FXChains');
  it.each([
    ['unset', {}, fallback],
    ['empty', { PRESET_MAP_BASE_DIR: '' }, fallback],
    ['set', { PRESET_MAP_BASE_DIR: '/srv/maps' }, '/srv/maps'],
  ])('base folder when the variable is %s', (_label, env, expected) => {
    expect(presetMapBaseDir({ env, home })).toBe(expected);
    expect(fxChainPresetMapFolder({ env, home })).toBe(path.join(expected, 'QMR_Preset_Map'));
  });

  it.each([
    [null, path.join(fallback, 'QMR_Preset_Map', 'FX')],
    ['  ', path.join(fallback, 'QMR_Preset_Map', 'FX')],
    ['/my/chains', '/my/chains'],
  ])('effects folder for setting %j', (setting, expected) => {
    expect(fxChainEffectsFolder(setting, { env: {}, home })).toBe(expected);
  });
});
