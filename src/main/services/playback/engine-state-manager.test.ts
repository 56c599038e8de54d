/*
 * Feeds hand-made engine events into a mirror and checks what reaches the window and what reaches
 * the rule engine. `rig` replaces both with recorders and queues the timers, so a coalesced
 * snapshot shows up only after `flush`, while direct pushes can be read at once. The cases build
 * their own rig, so no mirror state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createEngineStateManager, defaultEngineStateDeps } from './engine-state-manager.js';

/**
 * The lock is held by reference: a case can flip `held` after the mirror is built, and the next
 * transport event sees the new value.
 */
function rig(renderLock = { held: false }) {
  const sent: { channel: string; payload: Record<string, unknown> }[] = [];
  const timers: (() => void)[] = [];
  const synced: string[] = [];
  const mirror = createEngineStateManager({
    ...defaultEngineStateDeps,
    ruleEngine: () => ({
      syncPlayingState: (d, p) => synced.push(`${d}=${p}`),
      onPlaybackOwnerChanged: (e) => synced.push(`owner ${e.owner}`),
      syncArrangementPlaying: (p) => synced.push(`arrangement=${p}`),
      clearAllPlaying: () => synced.push('clear'),
    }),
    isTransitionRenderInProgress: () => renderLock.held,
    // `push` returns the new queue length, so the handle is 1 or more and never null, the value
    // the mirror keeps for "nothing pending".
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => timers.splice(0),
    log: () => {},
  });
  mirror.setMainWindow({
    isDestroyed: () => false,
    webContents: {
      send: (channel, payload) =>
        sent.push({ channel, payload: payload as Record<string, unknown> }),
    },
  });
  const event = (eventName: string, params: Record<string, unknown> = {}) =>
    mirror.handleEngineEvent({ eventName, params });
  const flush = () => {
    // The queue is emptied before its callbacks run, so a timer set by one of them waits for the
    // next flush.
    for (const fn of timers.splice(0)) fn();
  };
  const on = (channel: string) => sent.filter((s) => s.channel === channel);
  return { mirror, sent, event, flush, on, synced };
}

describe('engine state mirror', () => {
  it.each([
    [0, 0.75],
    [-70, 0],
    [12, 1],
  ])('shows a new track at %s dB on the slider at %s', (db, slider) => {
    // The track is unknown at this point; the event itself creates the entry that the push
    // carries.
    const { event, on } = rig();
    event('trackStateChanged', { trackId: 't1', property: 'volume', value: db });
    expect(on('engine:trackStateChanged')[0]?.payload).toMatchObject({
      value: slider,
      track: { volume: slider },
    });
  });

  it('pushes every track event at once and one snapshot with the last values', () => {
    const { event, flush, on } = rig();
    // Events 495 to 499 fall on t0 to t4 once each, so the last value of all five tracks is true
    // and the earlier ones are false.
    for (let i = 0; i < 500; i++)
      event('trackStateChanged', { trackId: `t${i % 5}`, property: 'muted', value: i >= 495 });
    expect(on('engine:trackStateChanged')).toHaveLength(500);
    expect(on('engine:stateChanged')).toHaveLength(0);
    flush();
    const snapshots = on('engine:stateChanged');
    expect(snapshots).toHaveLength(1);
    const tracks = snapshots[0]?.payload.tracks as Map<string, { muted: boolean }>;
    expect([...tracks.values()].every((t) => t.muted)).toBe(true);
  });

  it('bridges the transport to deck A only outside a render and only once', () => {
    const lock = { held: true };
    const { event, on, synced } = rig(lock);
    event('transportStateChanged', { property: 'playing', value: true });
    expect(on('engine:deckStateChanged')).toHaveLength(0);
    lock.held = false;
    event('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
    // The deck event has already marked loop-a as playing, so this transport event finds nothing
    // to change and adds no second push or sync.
    event('transportStateChanged', { property: 'playing', value: true });
    expect(on('engine:deckStateChanged')).toHaveLength(1);
    expect(synced).toEqual(['loop-a=true']);
  });

  it('passes arrangement hand-overs on only when their shape holds, and pushes them either way', () => {
    const { event, on, synced } = rig();
    event('playbackOwnerChanged', { owner: 'arrangement', reason: 'x' });
    // The two hand-overs differ only in `stopped`, yet just one owner entry is expected in
    // `synced`.
    event('playbackOwnerChanged', { owner: 'arrangement', stopped: {}, reason: 'x' });
    event('arrangementStateChanged', { property: 'built' });
    event('arrangementStateChanged', { property: 'playing', value: 'yes' });
    expect(synced).toEqual(['owner arrangement', 'arrangement=false']);
    expect(on('engine:playbackOwnerChanged')).toHaveLength(2);
  });

  it('a dropped link clears every playing flag and pushes one snapshot', () => {
    const { event, on, synced, mirror } = rig();
    event('deckStateChanged', { deckId: 'loop-a', property: 'playing', value: true });
    event('engineLinkDropped', { reason: 'socket hang up' });
    expect(mirror.isAnyDeckPlaying()).toBe(false);
    expect(synced.at(-1)).toBe('clear');
    // No flush comes first: the drop pushes its snapshot directly, while the one queued by the
    // deck event is still waiting.
    expect(on('engine:stateChanged')).toHaveLength(1);
  });

  it('a project announcement without lists empties the maps and skips elements that are not records', () => {
    const { event, mirror } = rig();
    event('projectLoaded', { filePath: '/a', tracks: [null, 3, { id: 't1', name: 'Bass' }] });
    expect([...mirror.getState().tracks.keys()]).toEqual(['t1']);
    // Without a track list the mirror also asks for a refresh, which ends at once because this rig
    // was never given engine reads; `connected` therefore stays true.
    event('projectLoaded', { filePath: '/b' });
    expect(mirror.getState().tracks.size).toBe(0);
    expect(mirror.getState().connected).toBe(true);
  });

  it('shutdown cancels a pending snapshot', () => {
    const { event, flush, on, mirror } = rig();
    event('allDecksStopped');
    mirror.shutdown();
    flush();
    expect(on('engine:stateChanged')).toHaveLength(0);
  });
});
