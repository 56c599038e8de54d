// The naming, narration and argument rules of interface commands. Pure: the page runs them too.
import { isRecord } from '../is-record.js';
import { UI_COMMAND_TAG_FIELD, UI_DEFAULT_TIMEOUT_MS } from './catalogue.js';
import type { UiCommandDescriptor } from './types.js';

/** `ui.scene.playToggle` gives `ui_scene_play_toggle`. */
export function toolNameForCommand(commandId: string): string {
  return commandId.replace(/\./g, '_').replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** `ui.scene.playToggle` gives "ui scene play-toggle". */
export function cliCommandForCommand(commandId: string): string {
  return commandId
    .split('.')
    .map((word) => word.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))
    .join(' ');
}

/** The narration with each `{name}` replaced by that argument's text, or by nothing. */
export function narrate(descriptor: UiCommandDescriptor, args: unknown): string {
  const given = isRecord(args) ? args : {};
  return descriptor.narration.replace(/\{(\w+)\}/g, (_whole, name: string) => {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}

/** The first problem with a command's arguments, or null. */
export function validateUiArgs(descriptor: UiCommandDescriptor, args: unknown): string | null {
  const given = isRecord(args) ? args : {};
  const { properties, required = [] } = descriptor.args;
  for (const name of required) {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (value === undefined || value === null || value === '') return `'${name}' is required`;
  }
  for (const name of Object.keys(given)) {
    const property = Object.hasOwn(properties, name) ? properties[name] : undefined;
    const value = given[name];
    if (property === undefined || value === undefined) continue;
    if (typeof value !== property.type) return `'${name}' must be a ${property.type}`;
    if (property.enum && !property.enum.includes(String(value))) {
      return `'${name}' must be one of ${property.enum.join(', ')}`;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return `'${name}' must be finite`;
      if (property.minimum !== undefined && value < property.minimum) {
        return `'${name}' must be ≥ ${property.minimum}`;
      }
      if (property.maximum !== undefined && value > property.maximum) {
        return `'${name}' must be ≤ ${property.maximum}`;
      }
    }
  }
  return null;
}

/** A command is view-only when it has no effect and nothing to undo; its tool only reads. */
export function isViewOnlyCommand(descriptor: UiCommandDescriptor): boolean {
  return descriptor.effect === null && descriptor.undo.kind === 'view-only';
}

export function commandTimeoutMs(descriptor: UiCommandDescriptor): number {
  return descriptor.timeoutMs ?? UI_DEFAULT_TIMEOUT_MS;
}

/** The trailing argument a page adds to a request made while performing a command. */
export function uiCommandTag(correlationId: string): Record<string, string> {
  return { [UI_COMMAND_TAG_FIELD]: correlationId };
}

/**
 * Splits a request's arguments into the command tag a trailing `{ uiCommand: "uic_…" }`
 * carries and the arguments the handler should see. An untagged list comes back as it is.
 */
export function splitUiCommandTag(args: readonly unknown[]): {
  correlationId: string | null;
  args: unknown[];
} {
  const last = args.at(-1);
  if (
    isRecord(last) &&
    Object.keys(last).length === 1 &&
    typeof last[UI_COMMAND_TAG_FIELD] === 'string' &&
    Object.hasOwn(last, UI_COMMAND_TAG_FIELD)
  ) {
    return { correlationId: last[UI_COMMAND_TAG_FIELD], args: args.slice(0, -1) };
  }
  return { correlationId: null, args: [...args] };
}
