// The page's contract prompt and bulk track requests. A prompt spends the user's model tokens,
// so only the main window's own page may send one. Replies are values, never throws; a scene
// with a bulk run in progress is not run twice.
import {
  type HeadlessWindow,
  type IpcMain,
  type IpcMainEvent,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import type { PromptContract } from '../../music-engine/services/contract-prompt-service.js';
import { isRecord } from '../../shared/is-record.js';
import { findCoreScene } from '../services/document/core-document.js';
import { activeCoreDocument } from '../services/document/core-document-runtime.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import { generateContractFromPrompt } from '../services/llm/contract-prompts.js';
import { executeBulkAdd, legacyBulkAddRequest } from '../workflows/bulk-add.js';
import { coreContractContext } from '../workflows/bulk-track-planner.js';
import { isAppFrame } from './ipc-conventions.js';

export const CONTRACT_PROMPT_CHANNEL = 'contract-prompt:generate';
export const BULK_ADD_CHANNEL = 'bulk-add:generate';
export const FORBIDDEN_SENDER_WORDS = "Only the app window's own page may send this request";
export const USE_COMPOSE_SCENE_WORDS =
  'On projects made with the new engine a scene is filled with compose_scene (or the panel compose button).';
export const ALREADY_RUNNING_WORDS = 'Tracks are already being added to this scene.';
export const NO_PROJECT_WORDS = 'No project is open.';

/**
 * `success` tells the variants apart, and a failure carries a `code` the page can branch on
 * without reading the words.
 */
export type ContractBulkReply =
  | { success: true; contract: PromptContract }
  | { success: true; [field: string]: unknown }
  | { success: false; error: string; code: string };

export interface ContractBulkDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  getWindow(): HeadlessWindow | null;
  isCoreProject(): boolean;
  generateContract: typeof generateContractFromPrompt;
  /** The whole bulk run of the earlier project format, which no longer opens. */
  executeBulkAdd(sceneId: string): Promise<ContractBulkReply>;
}

/**
 * A function of the window getter, because the bulk run reports its progress to whatever window
 * exists at that moment.
 */
export const defaultContractBulkDeps = (
  getWindow: () => HeadlessWindow | null,
): ContractBulkDeps => ({
  ipcMain: shellIpcMain,
  getWindow,
  isCoreProject: isCoreProjectOpen,
  generateContract: generateContractFromPrompt,
  executeBulkAdd: async (sceneId) => {
    const request = await legacyBulkAddRequest(sceneId);
    if (!request) return { success: false, error: NO_PROJECT_WORDS, code: 'NO_PROJECT' };
    const send = (channel: string, payload: unknown) => {
      // Looked up for each event, since the window may close during a long run. The event is then
      // dropped and the run goes on.
      const window = getWindow();
      if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
    };
    const outcome = await executeBulkAdd(request, {
      tracksPlanned: (event) => send('bulk-add:tracks-planned', event),
      progress: (event) => send('bulk-add:progress', event),
      trackUpdate: (update) => send('bulk-add:track-update', update),
    });
    // `created` can be compared with `total` by the page to see how much of the plan was carried
    // out.
    return { success: true, sceneId, created: outcome.created, total: outcome.total };
  },
});

/** Scenes with a bulk run in progress. */
export const activeGenerations = new Set<string>();

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Returns the trimmed text, or null for blank or non-text input: ' s1 ' gives 's1', while '  '
 * gives null.
 */
const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

type Event = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

export function registerContractAndBulkHandlers(deps: ContractBulkDeps): void {
  const fromMainPage = (event: Event | undefined) => {
    const window = deps.getWindow();
    // Both checks are needed: the first rules out other windows, the second rules out a plugin
    // panel's frame, which shares the main window's sender.
    return !!window && event?.sender === window.webContents && isAppFrame(event);
  };
  // Wraps a handler body with the sender check and the error reply, so the body can throw freely
  // and the page still receives a value.
  const guarded =
    (channel: string, body: (request: Record<string, unknown>) => Promise<ContractBulkReply>) =>
    async (event: Event, request: unknown): Promise<ContractBulkReply> => {
      if (!fromMainPage(event)) {
        console.warn(`[IPC] ${channel} refused: not the main window's page`);
        return { success: false, error: FORBIDDEN_SENDER_WORDS, code: 'FORBIDDEN_SENDER' };
      }
      try {
        // A request that is not a record becomes an empty one, so it meets the body's own argument
        // checks. The `await` keeps a rejected body inside this catch.
        return await body(isRecord(request) ? request : {});
      } catch (error) {
        console.error(`[IPC] ${channel} error:`, error);
        return { success: false, error: words(error), code: 'INTERNAL_ERROR' };
      }
    };

  deps.ipcMain.handle(
    CONTRACT_PROMPT_CHANNEL,
    guarded(CONTRACT_PROMPT_CHANNEL, async (request) => {
      const prompt = text(request.prompt);
      if (prompt === null) {
        return { success: false, error: 'prompt must be non-empty text', code: 'INVALID_ARGUMENT' };
      }
      // Optional here, unlike in the bulk request: without a scene the prompt is still answered.
      const sceneId = text(request.sceneId);
      // With no context available the contract is generated without sibling tracks or a time
      // signature.
      const context = (await coreContractContext(sceneId)) ?? { siblings: [], timeSignature: null };
      const doc = activeCoreDocument()?.doc;
      const scene = doc && sceneId ? findCoreScene(doc.project, sceneId)?.scene : undefined;
      const options: Parameters<typeof generateContractFromPrompt>[1] = {
        siblings: context.siblings,
        timeSignature: context.timeSignature,
      };
      // Set only when the scene was found in the open document. Otherwise the field is left out,
      // and the length is not dictated from here.
      if (scene) options.bars = scene.lengthBars;
      return { success: true, contract: await deps.generateContract(prompt, options) };
    }),
  );

  deps.ipcMain.handle(
    BULK_ADD_CHANNEL,
    guarded(BULK_ADD_CHANNEL, async (request) => {
      const sceneId = text(request.sceneId);
      if (sceneId === null) {
        return {
          success: false,
          error: 'sceneId must be non-empty text',
          code: 'INVALID_ARGUMENT',
        };
      }
      // No `await` stands between this check and the `add` below, so two requests for one scene
      // cannot both get through.
      if (activeGenerations.has(sceneId)) {
        return { success: false, error: ALREADY_RUNNING_WORDS, code: 'ALREADY_RUNNING' };
      }
      activeGenerations.add(sceneId);
      try {
        // Inside the `try`, so this refusal also releases the scene's id.
        if (deps.isCoreProject()) {
          return { success: false, error: USE_COMPOSE_SCENE_WORDS, code: 'USE_COMPOSE_SCENE' };
        }
        // Awaited so that the `finally` runs after the bulk run has settled. Returning the bare
        // promise would release the scene at once and let a second run start beside the first.
        return await deps.executeBulkAdd(sceneId);
      } finally {
        // Runs on success, refusal and failure alike, so a failed run does not lock the scene
        // against another try.
        activeGenerations.delete(sceneId);
      }
    }),
  );
}
