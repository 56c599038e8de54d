// The interface tools: one per agent command of the interface command catalogue, performed on
// screen by the page's own handlers through the command gateway, and the observation tools
// that read the page's view state, find what matches a query, or capture the window.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  CORE_UI_COMMANDS,
  cliCommandForCommand,
  isViewOnlyCommand,
  toolNameForCommand,
  UI_PERFORMANCES,
  type UiCommandDescriptor,
  type UiPerformance,
} from '../../../shared/ui-commands/index.js';
import { getUserDataPath } from '../../app-paths.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  type CommandGateway,
  getCommandGateway,
} from '../../services/tool-pipeline/command-gateway.js';
import { MACHINE } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * Narrowed to the gateway methods called here, so a replacement needs no more than these.
 */
type Gateway = Pick<CommandGateway, 'perform' | 'query' | 'windowForCapture'>;

/** Screenshots kept in their folder; older ones are removed after each capture. */
export const KEPT_SCREENSHOTS = 20;
export const NO_CAPTURE_REASON =
  'this window cannot be captured (the headless shell draws nothing)';
/**
 * Pruning touches only names of this form. Other files in the folder, and a capture still under
 * its .part name, are neither counted nor removed.
 */
const SHOT_NAME = /^ui-.*\.png$/;

/**
 * The list is widened to plain strings because includes on a list of literals would not accept an
 * arbitrary string as its argument.
 */
function isPerformance(value: unknown): value is UiPerformance {
  return typeof value === 'string' && (UI_PERFORMANCES as readonly string[]).includes(value);
}

/** The registry tool of one interface command. */
export function createUiCommandTool(
  descriptor: UiCommandDescriptor,
  gateway: () => Gateway = getCommandGateway,
): ToolDefinition {
  const name = toolNameForCommand(descriptor.id);
  const viewOnly = isViewOnlyCommand(descriptor);
  // The argument names the command declares, gathered once per tool; the handler copies these and
  // drops the rest.
  const declared = Object.keys(descriptor.args.properties);
  // The catalogue's properties are cloned and its required list copied, so changing a tool's
  // schema cannot alter the shared descriptor. performance is added after the spread and would
  // replace a command property of the same name.
  return {
    name,
    description: `${descriptor.description} Performed on screen by the app's own interface, narrated (a visible cursor) unless performance is instant.`,
    inputSchema: {
      type: 'object',
      properties: {
        ...structuredClone(descriptor.args.properties),
        performance: {
          type: 'string',
          enum: [...UI_PERFORMANCES],
          description: 'instant, or narrated (the default): a visible cursor glides to each step.',
        },
      },
      required: [...(descriptor.args.required ?? [])],
    },
    cli: { command: cliCommandForCommand(descriptor.id), examples: [] },
    deferLoading: true,
    scope: 'project',
    category: 'ui',
    readOnly: viewOnly,
    handler: async (params) => {
      // Both a missing value and null mean narrated. An empty string is neither, so it goes on to
      // the check below.
      const performance = params.performance ?? 'narrated';
      // Checked before the gateway is called, so a wrong value performs nothing on screen.
      if (!isPerformance(performance)) {
        const error = `performance must be one of ${UI_PERFORMANCES.join(', ')}`;
        return {
          success: false,
          action: name,
          message: 'Invalid performance',
          error,
          remediation: mkRemediation('validation_failed', { reason: error, retryable: false }),
        };
      }
      // For a command declaring only sceneId, {sceneId: 's1', stray: 1, performance: 'instant'}
      // becomes {sceneId: 's1'}.
      const args: Record<string, unknown> = {};
      for (const key of declared) {
        // Testing for an own key keeps an omitted argument absent from args, where a plain copy
        // would add it with the value undefined.
        if (Object.hasOwn(params, key)) args[key] = params[key];
      }
      // The gateway is fetched at call time, not when the tool is built. Commands that are not
      // view-only pass logsIntent as true.
      return gateway().perform(descriptor.id, args, performance, { logsIntent: !viewOnly });
    },
  };
}

/**
 * One answer shape for each way a capture can fail: no window, a window without capturePage, or an
 * error while capturing or saving. The error code is the same and only the reason differs.
 */
function refusedCapture(reason: string): OperationResult {
  return {
    success: false,
    action: 'ui_screenshot',
    message: `'ui_screenshot' needs the app's window: ${reason}`,
    error: 'ui_unavailable',
    remediation: mkRemediation('ui_unavailable', { reason }),
  };
}

interface CapturableContents {
  capturePage(): Promise<{ toPNG(): Buffer | Uint8Array }>;
}

/**
 * A run-time check, since the contents are treated as unknown and may lack the method altogether.
 */
function capturable(contents: unknown): contents is CapturableContents {
  return isRecord(contents) && typeof contents.capturePage === 'function';
}

/** Keeps the newest screenshots of the folder; a file that cannot be removed stays. */
function pruneShots(dir: string, keep: number): void {
  // The names hold fixed-width times, so text order is time order, and reversing puts the newest
  // first. With 24 names and keep 20, the slice leaves the four oldest to be removed.
  const shots = fs
    .readdirSync(dir)
    .filter((name) => SHOT_NAME.test(name))
    .sort()
    .reverse();
  for (const old of shots.slice(keep)) {
    // Each removal has its own try, so one locked file does not keep the others from being
    // removed.
    try {
      fs.rmSync(path.join(dir, old), { force: true });
    } catch {
      // the next capture tries again
    }
  }
}

async function screenshot(gateway: Gateway, dir: string): Promise<OperationResult> {
  const found = gateway.windowForCapture();
  if (!found.ok) return refusedCapture(found.reason);
  const contents: unknown = found.window.webContents;
  if (!capturable(contents)) return refusedCapture(NO_CAPTURE_REASON);
  try {
    // Wrapping in a Buffer accepts either type toPNG may return and makes length the byte count
    // reported in the answer.
    const png = Buffer.from((await contents.capturePage()).toPNG());
    fs.mkdirSync(dir, { recursive: true });
    // The time sorts the names, so the newest are the last in name order.
    const file = path.join(dir, `ui-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
    // A capture at 2020-01-01T00:00:03.000Z is written as ui-2020-01-01T00-00-03-000Z.png.part and
    // then renamed. The .png name therefore appears only once the content is written, and a failed
    // write leaves nothing that looks like a capture.
    const partial = `${file}.part`;
    fs.writeFileSync(partial, png);
    fs.renameSync(partial, file);
    // Runs after the rename so that the new file is counted among those kept.
    pruneShots(dir, KEPT_SCREENSHOTS);
    return {
      success: true,
      action: 'ui_screenshot',
      message: `Captured the window to ${file}`,
      changes: { path: file, bytes: png.length },
    };
  } catch (error) {
    return refusedCapture(
      `the capture failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * gateway and screenshotsDir are functions so that they are resolved when a tool runs; commands is
 * read when the definitions are built.
 */
export interface UiToolDeps {
  gateway: () => Gateway;
  screenshotsDir: () => string;
  commands: readonly UiCommandDescriptor[];
}

export const defaultUiToolDeps: UiToolDeps = {
  gateway: getCommandGateway,
  screenshotsDir: () => path.join(getUserDataPath(), 'screenshots'),
  commands: CORE_UI_COMMANDS,
};

export function uiToolDefinitions(deps: UiToolDeps = defaultUiToolDeps): ToolDefinition[] {
  // The three fixed fields come after the spread and are omitted from the parameter type, so an
  // observation tool cannot be declared as writing or under another category.
  const observe = (rest: Omit<ToolDefinition, 'readOnly' | 'scope' | 'category'>) => ({
    ...rest,
    readOnly: true,
    scope: 'project' as const,
    category: 'ui',
  });
  // Commands without the agent mark get no tool. The command tools come first in catalogue order,
  // which the tests rely on.
  return [
    ...deps.commands
      .filter((descriptor) => descriptor.agent)
      .map((descriptor) => createUiCommandTool(descriptor, deps.gateway)),
    observe({
      name: 'ui_view_state',
      description:
        "What the app's interface shows now, as its page reports it (the open panels, the selected scene, the rows on screen). Needs the app's window.",
      inputSchema: { type: 'object', properties: {} },
      handler: () => deps.gateway().query('view-state', 'ui_view_state'),
      core: MACHINE,
    }),
    observe({
      name: 'ui_find',
      description:
        'Find what on screen matches a query, as the interface page reads it (for example {"text": "Verse"}). Needs the app\'s window. INPUTS: query.',
      inputSchema: {
        type: 'object',
        properties: {
          query: { type: 'object', description: 'What to look for, as the page reads it.' },
        },
      },
      // A query that is missing or not an object is sent as an empty one instead of being refused
      // here; the page decides what that matches.
      handler: (params) =>
        deps.gateway().query('find', 'ui_find', isRecord(params.query) ? params.query : {}),
      core: MACHINE,
    }),
    observe({
      name: 'ui_screenshot',
      description: `Capture the app's window to a PNG file; the newest ${KEPT_SCREENSHOTS} captures are kept. OUTPUTS: path, bytes.`,
      inputSchema: { type: 'object', properties: {} },
      handler: () => screenshot(deps.gateway(), deps.screenshotsDir()),
      core: MACHINE,
    }),
  ];
}
