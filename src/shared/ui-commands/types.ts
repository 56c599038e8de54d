// The records of interface commands, shared by the main process and the interface page.

export interface UiArgProperty {
  type: 'string' | 'number' | 'boolean';
  description: string;
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
}

export interface UiArgsSchema {
  properties: Readonly<Record<string, UiArgProperty>>;
  required?: readonly string[];
}

export interface UiCommandEffect {
  /** The registry tool whose effect the command has. */
  tool: string;
  emits: readonly string[];
}

export interface UiCommandUndo {
  /** `tool`, `view-only`, or another kind word shown as it is. */
  kind: string;
  /** With kind `tool`: the tool that undoes the command. */
  tool?: string;
}

export interface UiCommandDescriptor {
  id: string;
  agent: boolean;
  description: string;
  args: UiArgsSchema;
  effect: UiCommandEffect | null;
  undo: UiCommandUndo;
  /** Shown while performed; `{name}` is the argument's text. */
  narration: string;
  /** How long the page may take; the default bound when absent. */
  timeoutMs?: number;
}

export type UiPerformance = 'instant' | 'narrated';

/** What a page posts on "ui:catalogue". */
export interface UiCatalogue {
  version: number;
  commands: UiCommandDescriptor[];
}

/** What a page answers on "ui:commandResult". */
export interface UiCommandReply {
  correlationId: string;
  ok: boolean;
  code?: string;
  error?: string;
  data?: unknown;
}

/** The body the main process pushes on "ui:command" to perform one command. */
export interface UiPerformRequest {
  kind: 'perform';
  correlationId: string;
  commandId: string;
  args: Record<string, unknown>;
  performance: UiPerformance;
  narration: string;
}
