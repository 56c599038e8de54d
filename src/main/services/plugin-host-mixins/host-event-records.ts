// The records a panel's event listeners receive, built from the engine's event parameters.
// Pure; a field the engine sent in a wrong type is left out or given its stated default.

export interface TransportEvent {
  type: 'play' | 'stop';
  bpm?: number;
  position?: number;
  isPlaying: boolean;
}

export interface DeckLoopBoundaryEvent {
  deckId: string;
  bar: number;
  beat: number;
  loopCount: number;
  boundaryAudioSamplePosition?: number;
  boundaryHostTimeNs?: number;
}

export interface RecordingChunkFinalizedEvent {
  filePath: string;
  chunkIndex: number;
  durationMs: number;
  sampleRate: number;
  channels: number;
  recorderSampleStart?: number;
  recorderSampleEnd?: number;
  boundaryHostTimeNs?: number;
}

type Params = Record<string, unknown>;

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' ? value : fallback;

/**
 * An event that says nothing about playing (a tempo or loop change alone) carries the play state
 * the transport is in now: read as "stop" it would tell a panel the transport stopped while it
 * plays. A tempo change's new tempo is its `bpm`.
 */
export function transportEventOf(params: Params, playingNow: () => boolean): TransportEvent {
  let playing: unknown;
  if (Object.hasOwn(params, 'isPlaying')) playing = params.isPlaying;
  else if (params.property === 'playing') playing = params.value;
  else playing = playingNow();
  const event: TransportEvent = { type: playing ? 'play' : 'stop', isPlaying: playing === true };
  if (typeof params.bpm === 'number') event.bpm = params.bpm;
  else if (params.property === 'bpm' && typeof params.value === 'number') event.bpm = params.value;
  if (typeof params.position === 'number') event.position = params.position;
  return event;
}

// The engine sends -1 when its audio-thread probe is unavailable; the panel sees no field.
function probed(value: unknown): number | undefined {
  return typeof value === 'number' && value >= 0 ? value : undefined;
}

export function deckBoundaryEventOf(params: Params): DeckLoopBoundaryEvent {
  const event: DeckLoopBoundaryEvent = {
    deckId: params.deckId === undefined || params.deckId === null ? '' : String(params.deckId),
    bar: numberOr(params.bar, 0),
    beat: numberOr(params.beat, 0),
    loopCount: numberOr(params.loopCount, 0),
  };
  const sample = probed(params.boundaryAudioSamplePosition);
  if (sample !== undefined) event.boundaryAudioSamplePosition = sample;
  const hostTime = probed(params.boundaryHostTimeNs);
  if (hostTime !== undefined) event.boundaryHostTimeNs = hostTime;
  return event;
}

export function recordingChunkEventOf(params: Params): RecordingChunkFinalizedEvent {
  const event: RecordingChunkFinalizedEvent = {
    filePath: typeof params.filePath === 'string' ? params.filePath : '',
    chunkIndex: numberOr(params.chunkIndex, 0),
    durationMs: numberOr(params.durationMs, 0),
    sampleRate: numberOr(params.sampleRate, 0),
    channels: numberOr(params.channels, 1),
  };
  // Passed as sent: a -1 host time says the chunk has no host-time anchor.
  for (const field of ['recorderSampleStart', 'recorderSampleEnd', 'boundaryHostTimeNs'] as const) {
    const value = params[field];
    if (typeof value === 'number' && Number.isFinite(value)) event[field] = value;
  }
  return event;
}

type EngineSubscribe = (
  listener: (event: { eventName: string; params: Params }) => void,
) => () => void;

/** One listener for one engine event name; the others pass it by. */
export function onEngineEventNamed(
  subscribe: EngineSubscribe,
  name: string,
  handle: (params: Params) => void,
): () => void {
  const unsubscribe = subscribe((event) => {
    if (event.eventName === name) handle(event.params ?? {});
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    unsubscribe();
  };
}
