/*
 * Runs a scene level stream on stub dependencies and an event-emitting page, with a translation
 * that knows one engine id. A single test follows a hold from before it exists, through one push,
 * to its end when the page is destroyed.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createSceneLevelStream, SCENE_LEVELS_CHANNEL } from './scene-level-stream.js';

class Page extends EventEmitter {
  sent: unknown[] = [];
  destroyed = false;
  send(channel: string, payload: unknown) {
    if (channel === SCENE_LEVELS_CHANNEL) this.sent.push(payload);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

describe('the scene level stream on a project of the earlier format', () => {
  it('re-keys rows to stored ids and leaves out those with none yet', () => {
    const asked: string[][] = [];
    const stream = createSceneLevelStream({
      onEngineEvent: () => () => {},
      translate: (ids) => {
        asked.push([...ids]);
        return new Map([['11', 's1']]);
      },
      isCoreProject: () => false,
      warn: () => {},
    });
    const page = new Page();
    stream.handleEngineEvent('sceneLevels', {
      scenes: [{ sceneId: '11', leftDb: -9, rightDb: -9 }],
    });
    // With no page holding the stream, the event is dropped before translation.
    expect(asked).toEqual([]);
    stream.acquireFor(page);
    stream.acquireFor(page);
    stream.handleEngineEvent('sceneLevels', {
      scenes: [
        { sceneId: '11', leftDb: -9, rightDb: -8 },
        { sceneId: '77', leftDb: -3, rightDb: -3 },
        { sceneId: '12', leftDb: 'loud', rightDb: -3 },
      ],
    });
    // Scene 12 falls out first for its non-numeric level; 77 is well formed but has no stored id.
    expect(page.sent).toEqual([{ levels: [{ sceneId: 's1', leftDb: -9, rightDb: -8 }] }]);
    expect(stream.holders()).toBe(1);
    // A subframe navigation leaves the page in place, so the hold stays.
    page.emit('did-start-navigation', { isMainFrame: false });
    expect(stream.holders()).toBe(1);
    page.emit('destroyed');
    expect(stream.holders()).toBe(0);
  });
});
