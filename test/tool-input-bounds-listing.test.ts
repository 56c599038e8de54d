// The schemas every door lists carry the bound each text and list of every tool is held to, and
// the ranges of the numbers their handlers keep, in a form a strict validator reads.
import { Ajv } from 'ajv';
import ajvFormats from 'ajv-formats';
import { describe, expect, it } from 'vitest';
import { schemaWithBounds } from '../src/main/services/tool-pipeline/input-bounds.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';

describe('the bounds the doors list', () => {
  it('are on every text and list of every tool, in schemas a strict validator reads', () => {
    // Registering the families fills a registry of its own, with warnings silenced, so the listing
    // is checked without starting the application.
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    // In strict mode Ajv throws while compiling on a keyword or format it does not know, so
    // compiling a schema is already the check. Type lists such as string or null need
    // allowUnionTypes, and named formats need the plugin added below.
    const ajv = new Ajv({ strict: true, allowUnionTypes: true });
    ajvFormats.default(ajv);
    const unbounded: string[] = [];
    // Both flags widen this listing, so deferred and unavailable tools are held to the bounds too.
    // Only top-level properties are looked at here; nested texts and list items are covered by the
    // direct call at the end.
    for (const info of registry.listTools({ includeDeferred: true, includeUnavailable: true })) {
      expect(() => ajv.compile(info.inputSchema), info.name).not.toThrow();
      for (const [key, property] of Object.entries(info.inputSchema.properties ?? {})) {
        const node = property as {
          type?: unknown;
          maxLength?: unknown;
          maxItems?: unknown;
          enum?: unknown;
        };
        // A property may name one type or several. As a list, a union of string and array has to
        // carry both maxLength and maxItems, and a property without a type matches neither test.
        const types = Array.isArray(node.type) ? node.type : [node.type];
        // A text with an enum needs no maxLength, since its values already limit it.
        if (
          types.includes('string') &&
          node.enum === undefined &&
          typeof node.maxLength !== 'number'
        )
          unbounded.push(`${info.name}.${key}`);
        if (types.includes('array') && typeof node.maxItems !== 'number')
          unbounded.push(`${info.name}.${key}`);
      }
    }
    // Offenders are gathered first, so one failure names every tool and key that lacks a bound.
    expect(unbounded).toEqual([]);
    const listed = new Map(registry.listTools({ includeDeferred: true }).map((t) => [t.name, t]));
    expect(listed.get('dsl_track_create')?.inputSchema.properties?.name).toMatchObject({
      maxLength: 256,
    });
    expect(listed.get('process_audio')?.inputSchema.properties).toMatchObject({
      inputPath: { maxLength: 4096 },
      operations: { maxItems: 16 },
    });
    // The bounds the tools hold themselves are the ones listed.
    const bound = (tool: string, key: string) => listed.get(tool)?.inputSchema.properties?.[key];
    // Expected bounds pair with the calls by position, here and in the number list below. There,
    // an anyOf of 20 to 300 or at most 0 takes 120, 0 and -5 but refuses 10, and an integer type
    // refuses 2.5 where a number type takes it.
    expect([
      bound('qmr_create_plan', 'intent'),
      bound('qmr_create_plan', 'roles'),
      bound('midi_write_notes', 'notes'),
      bound('lyrics_set_section', 'locks'),
      bound('arrangement_split', 'bars'),
      bound('create_project', 'name'),
    ]).toMatchObject([
      { maxLength: 131_072 },
      { maxItems: 16 },
      { maxItems: 4000 },
      { maxItems: 64 },
      { maxItems: 64 },
      { maxLength: 120 },
    ]);
    // Numbers carry the ranges and whole-number rules their handlers refuse others by.
    expect([
      bound('render_ensure', 'bpm'),
      bound('render_ensure', 'bars'),
      bound('qmr_render_preview', 'bars'),
      bound('midi_write_notes', 'bars'),
      bound('dsl_set_tempo', 'bpm'),
      bound('deck_set_loop_bars', 'bars'),
      bound('arrangement_resize_instance', 'lengthBars'),
    ]).toMatchObject([
      { type: 'number', anyOf: [{ minimum: 20, maximum: 300 }, { maximum: 0 }] },
      { type: 'number', anyOf: [{ minimum: 1, maximum: 64 }, { maximum: 0 }] },
      { type: 'number', minimum: 1, maximum: 64 },
      { type: 'integer', minimum: 1, maximum: 16 },
      { type: 'number', minimum: 20, maximum: 300 },
      { type: 'number', enum: [2, 4, 8, 16] },
      { type: 'integer', minimum: 1, maximum: 1024 },
    ]);
    // Called directly, the function has to add 256 to a bare text, 1024 to a bare list and 256 to
    // the texts inside that list. toEqual also fails on a bound it adds anywhere else.
    expect(
      schemaWithBounds({
        type: 'object',
        properties: {
          sceneId: { type: 'string' },
          tags: { type: 'array', items: { type: 'string' } },
        },
      }),
    ).toEqual({
      type: 'object',
      properties: {
        sceneId: { type: 'string', maxLength: 256 },
        tags: { type: 'array', maxItems: 1024, items: { type: 'string', maxLength: 256 } },
      },
    });
  });
});
