// With the music database retired, as every start of the app retires it, the entries of the
// earlier format's effect toggles and dependency report write nothing and refuse with the
// retirement's code.
import { describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../../music-engine/database.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import { buildDependencyInventory } from './dependency-inventory.js';
import {
  createFxToggleService,
  defaultFxToggleDeps,
  type FxToggleEngine,
} from './fx-toggle-service.js';

retireLegacyDatabase();

describe('the earlier format’s database entries once the database is retired', () => {
  it('refuse the dependency report before any read', () => {
    expect(() => buildDependencyInventory(getDatabase(), 'p1')).toThrow(
      expect.objectContaining({ code: LEGACY_DB_RETIRED }),
    );
  });

  it('persist no effect recipe: no project is bound', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = {
      getPluginList: async () => ({
        ok: true,
        data: [{ index: 0, name: 'reverb', enabled: true }],
      }),
      listPluginParameters: async () => ({ ok: true, data: [] }),
    } as unknown as FxToggleEngine;
    const lines: string[] = [];
    const fx = createFxToggleService({
      ...defaultFxToggleDeps,
      engine: async () => engine,
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
    });
    await fx.persistFxStateToDb('row-1', 't1');
    expect(errors).toHaveBeenCalledWith(
      '[ProjectBinding] Cannot save FX preset data - no project bound',
    );
    errors.mockRestore();
  });
});
