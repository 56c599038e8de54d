// Asks the interface page to perform an agent's command with the page's own handlers, so an
// agent's click takes the path a person's click takes. Requests go out on "ui:command" with a
// correlation id; replies come back on "ui:commandResult". Every answer is a result envelope.
import { randomUUID } from 'node:crypto';
import { createKeyedSerialLane } from '../../../shared/async/keyed-serial-lane.js';
import { type ExecuteContext, getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult, ToolChanges } from '../../../shared/operation-result.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  commandTimeoutMs,
  findCoreCommand,
  narrate,
  toolNameForCommand,
  UI_COMMAND_CHANNEL,
  UI_DEFAULT_TIMEOUT_MS,
  UI_QUERY_TIMEOUT_MS,
  type UiCommandDescriptor,
  type UiCommandReply,
  type UiPerformance,
  validateUiArgs,
} from '../../../shared/ui-commands/index.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { setActiveUiCommand } from './ui-command-context.js';
import { getUiEventBus, type UiEvent } from './ui-event-bus.js';

/** What the gateway needs of a window: its page's id, its liveness and its push. */
export interface GatewayWindow {
  isDestroyed(): boolean;
  webContents: {
    id: number;
    isDestroyed(): boolean;
    send(channel: string, ...args: unknown[]): void;
  };
}

/**
 * Asked anew on each availability check, so a window created, replaced or closed later is seen
 * without telling the gateway again. Null and undefined both count as having no window.
 */
export type WindowProvider = () => GatewayWindow | null | undefined;

/**
 * The outcome needed before a command or query is sent: a live window and a catalogue posted by
 * its page. On failure the reason is text that ends up in the caller's message.
 */
export type Availability =
  { ok: true; window: GatewayWindow; catalogue: StoredCatalogue } | { ok: false; reason: string };

/**
 * A weaker demand than Availability: the window must be live, but its page need not have posted a
 * catalogue yet.
 */
export type CaptureWindow = { ok: true; window: GatewayWindow } | { ok: false; reason: string };

export interface StoredCatalogue {
  version: number;
  commands: UiCommandDescriptor[];
}

export const NO_WINDOW_REASON = 'no app window (headless or not created yet)';
export const CLOSED_WINDOW_REASON = 'the app window is closed';
export const NO_CATALOGUE_REASON =
  'the renderer has not posted its command catalogue (still booting?)';
export const UI_COMMAND_PERFORMED = 'ui:command-performed';

/**
 * Set by the calling tool, not derived from the command.
 */
export interface PerformOptions {
  /** False for a view-only command: its tool opens no intent, so no page request rides one. */
  logsIntent: boolean;
}

export interface CommandGateway {
  setWindowProvider(provider: WindowProvider): void;
  acceptCatalogue(senderId: number, post: unknown): { accepted: number; agentCommands: string[] };
  availability(): Availability;
  handleReply(senderId: number, reply: unknown): boolean;
  request(
    window: GatewayWindow,
    body: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<UiCommandReply>;
  query(
    kind: 'view-state' | 'find',
    action: string,
    query?: Record<string, unknown>,
  ): Promise<OperationResult>;
  perform(
    commandId: string,
    args: Record<string, unknown>,
    performance: UiPerformance,
    options: PerformOptions,
  ): Promise<OperationResult>;
  windowForCapture(): CaptureWindow;
  pendingCount(): number;
}

export interface CommandGatewayDeps {
  newCorrelationId(): string;
  currentContext(): ExecuteContext | undefined;
  emitUiEvent(event: UiEvent): void;
  /**
   * Marks the request as active for a page and returns the function that takes the mark away.
   * Whoever calls this must call that function once the request has settled.
   */
  markActive(pageId: number, context: ExecuteContext, correlationId: string): () => void;
}

export const defaultCommandGatewayDeps: CommandGatewayDeps = {
  newCorrelationId: () => `uic_${randomUUID()}`,
  currentContext: getCurrentExecuteContext,
  // The bus is looked up at each emit, not when this object is built, so loading the module does
  // not touch it.
  emitUiEvent: (event) => {
    getUiEventBus().emit(event);
  },
  markActive: setActiveUiCommand,
};

/** The remediation a reply code maps to; `not_found` is judged on the command's arguments. */
export function categoryForReplyCode(
  code: string | undefined,
  args: Record<string, unknown> = {},
): RemediationCategory {
  // A missing code, and any code not listed here, ends in 'unknown'. The generic 'failed' that a
  // timeout gives takes that path too.
  switch (code) {
    case 'unknown_command':
    case 'target_unavailable':
      return 'ui_unavailable';
    case 'invalid_args':
      return 'validation_failed';
    case 'not_found':
      // trackId is tested before sceneId, so arguments holding both give 'track_not_found'. With
      // neither as an own string property, there is no named thing to report missing and the
      // arguments themselves are blamed.
      if (typeof args.trackId === 'string' && Object.hasOwn(args, 'trackId')) {
        return 'track_not_found';
      }
      if (typeof args.sceneId === 'string' && Object.hasOwn(args, 'sceneId')) {
        return 'scene_not_found';
      }
      return 'validation_failed';
    default:
      return 'unknown';
  }
}

function unavailable(action: string, reason: string): OperationResult {
  return {
    success: false,
    action,
    message: `'${action}' needs the app's window: ${reason}`,
    error: 'ui_unavailable',
    remediation: mkRemediation('ui_unavailable', { reason }),
  };
}

/**
 * Fills gaps in a reply from the top down: no code becomes 'failed', and no error text becomes the
 * code. A bare { ok: false } for the action 'x' therefore reads "x failed: failed" with the
 * category 'unknown'.
 */
function failed(action: string, reply: UiCommandReply, args: Record<string, unknown>) {
  const code = reply.code ?? 'failed';
  const error = reply.error ?? code;
  return {
    success: false,
    action,
    message: `${action} failed: ${error}`,
    error: code,
    remediation: mkRemediation(categoryForReplyCode(code, args), { reason: error }),
  } satisfies OperationResult;
}

/**
 * Shapes reply data to fit an envelope's changes. Records and lists of records pass through by
 * reference, nothing becomes {}, and any other value is wrapped: 5 turns into { value: 5 }.
 */
function changesOf(data: unknown): ToolChanges {
  if (isRecord(data)) return data;
  if (Array.isArray(data) && data.every(isRecord)) return data;
  return data === undefined || data === null ? {} : { value: data };
}

/**
 * One request awaiting its answer. senderId is the page it was sent to, and a reply from any other
 * page must not settle it.
 */
interface Pending {
  senderId: number;
  complete(reply: UiCommandReply): void;
  timer: ReturnType<typeof setTimeout>;
}

function pageOf(window: GatewayWindow): number {
  return window.webContents.id;
}

/**
 * Builds a gateway with its own catalogues, waiting requests and lane. Two gateways share none of
 * these, so a reply has to be handed to the same gateway that sent the request.
 */
export function createCommandGateway(
  deps: CommandGatewayDeps = defaultCommandGatewayDeps,
): CommandGateway {
  let provider: WindowProvider = () => null;
  // Keyed by page id, so one page's catalogue is not used for another page's window.
  const catalogues = new Map<number, StoredCatalogue>();
  // Keyed by correlation id. An entry leaves by a reply, a timeout or a push that throws, and each
  // of these removes it before resolving the promise.
  const pending = new Map<string, Pending>();
  const chains = createKeyedSerialLane();

  const liveWindow = (): CaptureWindow => {
    const window = provider() ?? null;
    if (window === null) return { ok: false, reason: NO_WINDOW_REASON };
    // The window and its web contents are tested separately because either one being gone makes a
    // push impossible.
    if (window.isDestroyed() || window.webContents.isDestroyed()) {
      return { ok: false, reason: CLOSED_WINDOW_REASON };
    }
    return { ok: true, window };
  };

  const availability = (): Availability => {
    const found = liveWindow();
    if (!found.ok) return found;
    const catalogue = catalogues.get(pageOf(found.window));
    if (catalogue === undefined) return { ok: false, reason: NO_CATALOGUE_REASON };
    return { ok: true, window: found.window, catalogue };
  };

  // Pushes one request to the page and waits for its reply. Silence and a throwing push are turned
  // into replies with ok false, so callers handle them like a refusal from the page.
  const send = (
    window: GatewayWindow,
    correlationId: string,
    body: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<UiCommandReply> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(correlationId);
        resolve({
          correlationId,
          ok: false,
          code: 'failed',
          error: `timeout: the renderer did not answer within ${timeoutMs} ms`,
        });
      }, timeoutMs);
      // Keeps a waiting request from holding the Node process open on exit. The optional call
      // allows for timer objects without unref.
      timer.unref?.();
      // Registered before the push, so that even an immediate reply finds its entry.
      pending.set(correlationId, { senderId: pageOf(window), complete: resolve, timer });
      try {
        // The correlation id is spread last, so a body with a field of that name cannot replace it
        // and break the matching of replies.
        window.webContents.send(UI_COMMAND_CHANNEL, { ...body, correlationId });
      } catch (error) {
        // No reply can be expected after a failed push, so the entry and the timer go now and the
        // caller does not sit out the timeout.
        pending.delete(correlationId);
        clearTimeout(timer);
        resolve({
          correlationId,
          ok: false,
          code: 'target_unavailable',
          error: error instanceof Error ? error.message : String(error),
        });
      }
    });

  // The page's own entry wins over the core one with the same id. The result may be undefined;
  // perform then sends the command without checking arguments, with an empty narration and the
  // default timeout.
  const descriptorFor = (catalogue: StoredCatalogue, commandId: string) =>
    catalogue.commands.find((d) => d.id === commandId) ?? findCoreCommand(commandId);

  return {
    setWindowProvider(next) {
      provider = next;
    },

    acceptCatalogue(senderId, post) {
      // A post of the wrong shape counts as an empty list and is still stored. The page then
      // passes the availability check, and commands are looked up among the core ones alone.
      const listed = isRecord(post) && Array.isArray(post.commands) ? post.commands : [];
      // Entries that fail the test are dropped without an error. Of three posted entries, one
      // lacking a boolean agent, accepted comes back as 2.
      const commands = listed.filter(
        (entry): entry is UiCommandDescriptor =>
          isRecord(entry) && typeof entry.id === 'string' && typeof entry.agent === 'boolean',
      );
      const version = isRecord(post) && typeof post.version === 'number' ? post.version : 0;
      // A later post replaces the page's whole catalogue; nothing is merged with the earlier one.
      catalogues.set(senderId, { version, commands });
      return {
        accepted: commands.length,
        agentCommands: commands.filter((d) => d.agent).map((d) => d.id),
      };
    },

    availability,

    handleReply(senderId, reply) {
      // False tells the caller that the reply settled nothing, whether it was malformed, unknown,
      // late or from another page.
      if (!isRecord(reply) || typeof reply.correlationId !== 'string') return false;
      const waiting = pending.get(reply.correlationId);
      // Late (timed out), or another page answering: not the reply this request waits for.
      if (waiting === undefined || waiting.senderId !== senderId) return false;
      // Removed before completing, so a second reply with the same id finds no entry and returns
      // false.
      pending.delete(reply.correlationId);
      clearTimeout(waiting.timer);
      // The reply is rebuilt field by field. Only a literal true counts as ok, and a code or error
      // that is not a string is left out, so failed() can supply its defaults.
      waiting.complete({
        correlationId: reply.correlationId,
        ok: reply.ok === true,
        ...(typeof reply.code === 'string' ? { code: reply.code } : {}),
        ...(typeof reply.error === 'string' ? { error: reply.error } : {}),
        ...(reply.data !== undefined ? { data: reply.data } : {}),
      });
      return true;
    },

    // Sends to the window it is given without checking liveness or catalogue, and outside the
    // lane. The raw reply is returned, not an envelope.
    request(window, body, timeoutMs) {
      return send(window, deps.newCorrelationId(), body, timeoutMs);
    },

    async query(kind, action, query) {
      const found = availability();
      if (!found.ok) return unavailable(action, found.reason);
      // A 'find' request always carries a query object, {} if none was given. For 'view-state' the
      // query argument is dropped.
      const body = kind === 'find' ? { kind, query: isRecord(query) ? query : {} } : { kind };
      // Observations never wait behind a command being performed.
      const reply = await send(found.window, deps.newCorrelationId(), body, UI_QUERY_TIMEOUT_MS);
      // Queries pass no arguments here, so 'not_found' maps to 'validation_failed' and not to a
      // track or scene category.
      if (!reply.ok) return failed(action, reply, {});
      return { success: true, action, message: `${action}: ok`, changes: changesOf(reply.data) };
    },

    async perform(commandId, args, performance, options) {
      const action = toolNameForCommand(commandId);
      const found = availability();
      if (!found.ok) return unavailable(action, found.reason);
      const descriptor = descriptorFor(found.catalogue, commandId);
      const problem = descriptor ? validateUiArgs(descriptor, args) : null;
      // Checked before joining the lane, so bad arguments are answered at once and nothing is sent
      // to the page.
      if (problem !== null) {
        return failed(
          action,
          { correlationId: '', ok: false, code: 'invalid_args', error: problem },
          args,
        );
      }
      // The window is fixed before the wait. A queued command goes to the page whose catalogue it
      // was checked against, even if the provider has since moved to another window.
      const window = found.window;
      const pageId = pageOf(window);
      // Taken now: the lane's wait must not lose the calling tool's context.
      const context = deps.currentContext();
      // Commands for one page run one after another, while those for different pages use different
      // keys. The reply timer starts inside send, so time spent queueing does not count against
      // the command's timeout.
      return chains.run(String(pageId), async () => {
        const correlationId = deps.newCorrelationId();
        // The page is marked only when the tool logs an intent and a context was present.
        // Otherwise clear does nothing, which lets the finally block call it without a test.
        const clear =
          options.logsIntent && context !== undefined
            ? deps.markActive(pageId, context, correlationId)
            : () => {};
        let reply: UiCommandReply;
        try {
          const body = {
            kind: 'perform',
            commandId,
            args,
            performance,
            narration: descriptor ? narrate(descriptor, args) : '',
          };
          reply = await send(
            window,
            correlationId,
            body,
            descriptor ? commandTimeoutMs(descriptor) : UI_DEFAULT_TIMEOUT_MS,
          );
        } finally {
          // In a finally block so that a throw while building the body also lifts the mark; a mark
          // left behind would tie later page requests to a finished command.
          clear();
        }
        if (!reply.ok) return failed(action, reply, args);
        // Emitted only after success, and only when the descriptor declares no effect. A command
        // without any descriptor has no effect either, so it is announced as well.
        if (!descriptor?.effect) {
          deps.emitUiEvent({
            type: UI_COMMAND_PERFORMED,
            commandId,
            tool: action,
            performance,
            actor: context?.actor,
            intentId: context?.intentId,
          });
        }
        return {
          success: true,
          action,
          message: `${action}: performed`,
          changes: changesOf(reply.data),
        };
      });
    },

    windowForCapture: liveWindow,

    // Counts requests sent and not yet settled. Commands still queueing in the lane are not
    // included.
    pendingCount: () => pending.size,
  };
}

/**
 * Created on first use and then shared, so that the window provider, catalogues and waiting
 * requests are the same for every caller of getCommandGateway.
 */
let instance: CommandGateway | undefined;

export function getCommandGateway(): CommandGateway {
  instance ??= createCommandGateway();
  return instance;
}

/**
 * Shares its name with the interface above: TypeScript keeps types and values apart, so an import
 * of CommandGateway serves as both.
 */
export const CommandGateway = { getInstance: getCommandGateway };
