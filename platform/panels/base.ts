// What every built-in panel package shares: its manifest, the lifecycle the host drives
// (each call recorded, so a test or a diagnostic can see what the host asked), its skills,
// and running a skill that has no app-side handler.

export interface PanelManifest {
  id: string;
  displayName: string;
  version: string;
  main: string;
  generatorType: 'midi' | 'audio' | 'sample' | 'hybrid';
  description?: string;
  capabilities?: Record<string, unknown>;
  supportedTimeSignatures?: string | string[];
  requiresRuntime?: boolean;
  minHostVersion?: string;
  builtIn?: boolean;
}

export interface PanelSkill {
  id: string;
  description: string;
  inputSchema: Record<string, unknown>;
  isReadOnly?: boolean;
}

export interface PanelCall {
  method: string;
  args: unknown[];
}

/** The tool result shape a skill answers. */
export interface PanelSkillResult {
  success: boolean;
  action: string;
  message: string;
  error?: string;
  changes?: Record<string, unknown>;
  /** On a refusal: what kind of failure it is (the app's categories) and what to do. */
  remediation?: { category: string; reason: string; fix: string; retryable?: boolean };
}

export const PANEL_SDK_VERSION = '3.24.0';

export class PanelPluginBase {
  readonly id: string;
  readonly displayName: string;
  readonly version: string;
  readonly description: string;
  readonly requiresRuntime: boolean | undefined;
  readonly calls: PanelCall[] = [];
  protected host: unknown = null;
  protected readonly skills: readonly PanelSkill[];

  constructor(manifest: PanelManifest, skills: readonly PanelSkill[] = []) {
    this.id = manifest.id;
    this.displayName = manifest.displayName;
    this.version = manifest.version;
    this.description = manifest.description ?? '';
    this.requiresRuntime = manifest.requiresRuntime;
    this.skills = skills;
  }

  protected record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  async activate(host: unknown): Promise<void> {
    this.record('activate', host);
    this.host = host;
  }

  async deactivate(): Promise<void> {
    this.record('deactivate');
    this.host = null;
  }

  getUIComponent(): { panel: string } {
    this.record('getUIComponent');
    return { panel: this.id };
  }

  getSkills(): PanelSkill[] {
    this.record('getSkills');
    return this.skills.map((skill) => ({ ...skill }));
  }

  async onSceneChanged(sceneId: string): Promise<void> {
    this.record('onSceneChanged', sceneId);
  }

  /** The panel's own skills run in its interface; headless they answer that, never a success. */
  async runSkill(
    skillId: string,
    params: Record<string, unknown>,
    _host: unknown,
  ): Promise<PanelSkillResult> {
    this.record('runSkill', skillId, params);
    const action = `plugin:${this.id}:${skillId}`;
    if (!this.skills.some((skill) => skill.id === skillId)) {
      const message = `${this.displayName} has no skill ${skillId}`;
      return {
        success: false,
        action,
        message,
        error: 'unknown_skill',
        remediation: {
          category: 'validation_failed',
          reason: message,
          fix: 'Call one of the skills the panel lists.',
          retryable: false,
        },
      };
    }
    const message = `${this.displayName} runs ${skillId} from its panel; this build has no headless runner for it.`;
    return {
      success: false,
      action,
      message,
      error: 'skill_unavailable',
      // The skill is not served without the panel's window: a feature of this build, not a fault.
      remediation: {
        category: 'engine_feature_unavailable',
        reason: message,
        fix: 'Tell the user to run it from the panel in the app window; do not retry here.',
        retryable: false,
      },
    };
  }
}

export function objectSchema(
  properties: Record<string, unknown> = {},
  required: string[] = [],
): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false };
}
