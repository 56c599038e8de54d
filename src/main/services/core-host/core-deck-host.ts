// The panels' deck and transport host methods on a project of the new engine. A panel starts
// and stops a deck only the ways the user's buttons do: its Play is the interface's Play path
// and its Stop the one deck Stop inside a user intent, so every gate of those paths applies to
// it unchanged. The paths are loaded on first use, not with this table.
import { gotWords } from '../../../shared/value-excerpt.js';
import type { CoreHostHandler } from './core-host-call.js';

const DECK_ARG_IDS: ReadonlySet<unknown> = new Set(['loop-a', 'loop-b']);

export interface PanelDeckReply {
  success: boolean;
  error?: string;
  code?: string;
}

function invalidDeck(deckId: unknown): PanelDeckReply | null {
  if (DECK_ARG_IDS.has(deckId)) return null;
  return {
    success: false,
    error: `deckId must be "loop-a" or "loop-b", got ${gotWords(deckId)}`,
  };
}

/** Only success, error and code reach the panel; a played scene or a stop's warning does not. */
function panelReply(reply: { success: boolean; error?: string; code?: string }): PanelDeckReply {
  return {
    success: reply.success,
    ...(reply.error !== undefined ? { error: reply.error } : {}),
    ...(reply.code !== undefined ? { code: reply.code } : {}),
  };
}

async function deckPlay(args: unknown[]): Promise<PanelDeckReply> {
  const [deckId, contentId, contentType] = args;
  const invalid = invalidDeck(deckId);
  if (invalid) return invalid;
  const { runDeckPlay } = await import('../playback/deck-play-run.js');
  const named = typeof contentId === 'string' && contentId !== '';
  const reply = await runDeckPlay({
    deckId: deckId as string,
    ...(named ? { contentId } : {}),
    // Decks play scenes only; the panel kit's "transition" names no content type here, and
    // with no content named there is nothing to type.
    ...(named && contentType === 'scene' ? { contentType: 'scene' as const } : {}),
  });
  return panelReply(reply);
}

async function deckStop(args: unknown[]): Promise<PanelDeckReply> {
  const [deckId] = args;
  const invalid = invalidDeck(deckId);
  if (invalid) return invalid;
  const [{ stopDeck }, { withUserIntent, userProvenance }] = await Promise.all([
    import('../playback/deck-stop-service.js'),
    import('../tool-pipeline/user-intent.js'),
  ]);
  // The Stop button's own intent; an agent's command or a user intent in flight carries through.
  const reply = await withUserIntent('deck:stop', { deckId }, () =>
    stopDeck(deckId as string, userProvenance()),
  );
  return panelReply(reply);
}

async function getTransportState() {
  const { STOPPED_TRANSPORT, transportStateOf } = await import(
    '../plugin-host/plugin-host-engine.js'
  );
  try {
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    const engine = await getSharedTracktionEngine();
    return transportStateOf(await engine.transportGetState());
  } catch {
    // The engine out of reach, or the link dropped: the stopped transport, logged nowhere.
    return { ...STOPPED_TRANSPORT };
  }
}

export const CORE_DECK_HOST_HANDLERS: ReadonlyArray<readonly [string, CoreHostHandler]> = [
  ['deckPlay', (_call, args) => deckPlay(args)],
  ['deckStop', (_call, args) => deckStop(args)],
  ['getTransportState', () => getTransportState()],
];
