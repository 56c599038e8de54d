// The one owner of sequence playback on deck loop-b: a stack of scenes played in turn, each for
// its repeat count, wrapping at the end, and a clicked scene queued to take over at the next
// swap. One owner means an advance never overwrites a click queued before it, and a swap always
// moves the cursor to what was queued. It holds the state machine only: nothing starts or stops
// a deck through it until a caller drives it.

export interface SequenceItem {
  sceneId: string;
  /** Loops the item plays before the sequence moves on; at least 1. */
  repeats: number;
}

export interface SequencePlaybackState {
  running: boolean;
  currentIndex: number | null;
  queuedIndex: number | null;
  queuedFromClick: boolean;
  loopsCompleted: number;
}

export type QueuePosition = 'next-bar';

const initialState = (): SequencePlaybackState => ({
  running: false,
  currentIndex: null,
  queuedIndex: null,
  queuedFromClick: false,
  loopsCompleted: 0,
});

export interface SequencePlaybackController {
  state(): SequencePlaybackState;
  stack(): readonly SequenceItem[];
  startSequence(stack: readonly SequenceItem[]): boolean;
  stopSequence(): void;
  /** An individual click: queued on top of the running sequence; false when not accepted. */
  queueAt(index: number, position: QueuePosition): boolean;
  /** The current item finished a loop; answers the index queued for the next swap, if any. */
  loopCompleted(): number | null;
  /** The loop player swapped at a bar boundary: the queued item plays from now. */
  transitioned(): void;
}

const repeatsOf = (item: SequenceItem | undefined) =>
  item && Number.isInteger(item.repeats) && item.repeats > 0 ? item.repeats : 1;

export function createSequencePlaybackController(): SequencePlaybackController {
  let current = initialState();
  let items: SequenceItem[] = [];
  const inStack = (index: number) => Number.isInteger(index) && index >= 0 && index < items.length;

  return {
    state: () => ({ ...current }),
    stack: () => items,
    startSequence(stack) {
      if (stack.length === 0) return false;
      items = stack.map((item) => ({ sceneId: item.sceneId, repeats: repeatsOf(item) }));
      current = { ...initialState(), running: true, currentIndex: 0 };
      return true;
    },
    stopSequence() {
      current = { ...initialState(), currentIndex: 0 };
    },
    queueAt(index, position) {
      if (!current.running || position !== 'next-bar' || !inStack(index)) return false;
      current = { ...current, queuedIndex: index, queuedFromClick: true };
      return true;
    },
    loopCompleted() {
      const at = current.currentIndex;
      if (!current.running || at === null) return null;
      const loops = current.loopsCompleted + 1;
      current = { ...current, loopsCompleted: loops };
      // A click already queued keeps its place: the sequence's own advance never replaces it.
      if (current.queuedIndex !== null) return current.queuedIndex;
      if (loops < repeatsOf(items[at])) return null;
      const next = (at + 1) % items.length;
      current = { ...current, queuedIndex: next, queuedFromClick: false };
      return next;
    },
    transitioned() {
      if (!current.running || current.queuedIndex === null) return;
      current = {
        ...current,
        currentIndex: current.queuedIndex,
        queuedIndex: null,
        queuedFromClick: false,
        loopsCompleted: 0,
      };
    },
  };
}

let instance: SequencePlaybackController | null = null;

export function getSequencePlaybackController(): SequencePlaybackController {
  instance ??= createSequencePlaybackController();
  return instance;
}

export function resetSequencePlaybackControllerForTests(): void {
  instance = null;
}
