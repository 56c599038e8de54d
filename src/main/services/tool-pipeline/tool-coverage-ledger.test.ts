import { describe, expect, it } from 'vitest';
import {
  EXCLUDED_HOST_METHODS,
  HOST_METHOD_TOOL_MAP,
  hostMethodWritesProject,
} from './plugin-host-coverage-ledger.js';
import {
  CHANNEL_TOOL_MAP,
  channelWritesProject,
  EXCLUDED_CHANNELS,
  firstUnsupportedTool,
} from './tool-coverage-ledger.js';

describe('the coverage ledgers', () => {
  it('hold every name in one map only, and the rows fixed for them', () => {
    for (const name of CHANNEL_TOOL_MAP.keys()) expect(EXCLUDED_CHANNELS.has(name)).toBe(false);
    for (const name of HOST_METHOD_TOOL_MAP.keys())
      expect(EXCLUDED_HOST_METHODS.has(name)).toBe(false);
    expect(CHANNEL_TOOL_MAP.get('scene:setLevel')).toEqual({
      tools: ['scene_set_level'],
      kind: 'mutating',
    });
    expect(HOST_METHOD_TOOL_MAP.get('clearRecordingInputClipIndicator')?.tools).toEqual([
      'recording_clear_input_clip_indicator',
    ]);
    expect(HOST_METHOD_TOOL_MAP.get('getAvailableFx')?.tools).toEqual(['list_effects']);
    for (const channel of ['auth:clerk-login', 'gateway:gemini-chat-completion']) {
      expect(EXCLUDED_CHANNELS.get(channel)).toEqual({ reason: 'sign-in' });
    }
    const lyricWriters = [...HOST_METHOD_TOOL_MAP].filter(([, e]) =>
      e.tools.some((t) => t.startsWith('lyrics_set_')),
    );
    expect(lyricWriters.map(([m]) => m).sort()).toEqual(['setSectionLyrics', 'setSongDescription']);
  });

  it.each([
    ['scene:setLevel', true],
    ['version:dismiss-update', false],
    ['logging:clear', false],
    ['auth:get-token', false],
    ['no:such-channel', false],
    ['__proto__', false],
  ])('gates %s as a project write: %s', (channel, gated) => {
    expect(channelWritesProject(channel)).toBe(gated);
  });

  it('words a core refusal from the first unsupported tool, and from nothing for an unknown channel', () => {
    expect(firstUnsupportedTool('scene:setLevel', (t) => t === 'scene_set_level')).toBe(
      'scene_set_level',
    );
    expect(firstUnsupportedTool('scene:setLevel', () => false)).toBeUndefined();
    expect(firstUnsupportedTool('no:such-channel', () => true)).toBeUndefined();
    expect(hostMethodWritesProject('setSectionLyrics')).toBe(true);
    expect(hostMethodWritesProject('getAvailableFx')).toBe(false);
    expect(hostMethodWritesProject('toString')).toBe(false);
  });
});
