// The Chat panel: the in-app agent's conversation, which the application shell and the chat
// requests drive through the methods below.
import { type PanelManifest, PanelPluginBase } from '../../base.js';

/**
 * Keeps the conversation in memory as an ordered list that chat appends to, getHistorySnapshot
 * copies out and reset empties. A separate stop flag is raised by stop and lowered by the next
 * chat call, so it survives a reset.
 */
export const manifest: PanelManifest = {
  id: '@quillmoor/chat-panel',
  displayName: 'Chat',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'hybrid',
  description: 'Talk with the in-app agent',
  capabilities: { requiresLLM: true },
  supportedTimeSignatures: '*',
};

export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
}

export type AwaitClarification = (request: unknown) => Promise<unknown>;

export interface ChatPluginOptions {
  awaitClarification?: AwaitClarification;
}

export class ChatPlugin extends PanelPluginBase {
  private readonly history: ChatMessage[] = [];
  private stopped = false;
  readonly awaitClarification: AwaitClarification | undefined;

  constructor(options: ChatPluginOptions = {}) {
    super(manifest);
    this.awaitClarification = options.awaitClarification;
  }

  /** Without a language model connection the message is kept and the reply says why. */
  async chat(input: { message: string }): Promise<{ success: boolean; error?: string }> {
    this.record('chat', input);
    this.stopped = false;
    // The declared type is not relied on at run time: a missing input or a non-string message
    // counts as blank and leaves the history unchanged.
    const message = typeof input?.message === 'string' ? input.message : '';
    if (message.trim() === '') return { success: false, error: 'Empty message' };
    // Trimming only decides whether the message is blank; the text is stored with its outer
    // spaces.
    this.history.push({ role: 'user', text: message });
    return { success: false, error: 'No language model is connected: sign in first' };
  }

  getHistorySnapshot(): ChatMessage[] {
    // Each message is copied too, so a caller that edits the snapshot cannot alter the history.
    return this.history.map((m) => ({ ...m }));
  }

  stop(): void {
    this.record('stop');
    this.stopped = true;
  }

  isStopped(): boolean {
    return this.stopped;
  }

  reset(): void {
    this.record('reset');
    this.history.length = 0;
  }
}

export default ChatPlugin;
