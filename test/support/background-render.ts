// A background render under the process's gate that stops as soon as it is asked to, and the
// gate's lines as the console received them.
import { type MockInstance, vi } from 'vitest';
import { backgroundRenderGate } from '../../src/main/services/playback/playback-rule-engine.js';

export interface StepAsideRender {
  /** Settles when the render's work ended. */
  done: Promise<void>;
  /** The gate's log lines so far. */
  gateLines(): string[];
  /** Waits for the render and restores the console. */
  release(): Promise<void>;
}

/** Starts the render; `order` gets "render stopped" when it yields. */
export function startStepAsideRender(order: string[]): StepAsideRender {
  const log: MockInstance = vi.spyOn(console, 'log');
  const done = backgroundRenderGate.run(
    (signal) =>
      new Promise<void>((resolve) =>
        signal.addEventListener('abort', () => {
          order.push('render stopped');
          resolve();
        }),
      ),
  );
  return {
    done,
    gateLines: () =>
      log.mock.calls
        .map((call) => String(call[0]))
        .filter((line) => line.startsWith('[BackgroundRenderGate]')),
    release: async () => {
      await done;
      log.mockRestore();
    },
  };
}
