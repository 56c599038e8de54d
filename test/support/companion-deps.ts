// The machine the companion installers see in a unit test: a home and a resources folder of the
// test's, a settings store in a map and every log line kept as "<level> <words>".
import type { CompanionInstallDeps } from '../../src/main/services/setup/companion-install.js';

export interface CompanionMachine {
  home: string;
  resources: string;
  stored: Map<string, unknown>;
  lines: string[];
  version: string;
}

export function companionTestDeps(machine: CompanionMachine): CompanionInstallDeps {
  const say =
    (level: string) =>
    (...args: unknown[]) =>
      machine.lines.push(
        `${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`,
      );
  return {
    platform: 'linux',
    homeDir: () => machine.home,
    env: () => ({}),
    archDir: () => 'linux-x64',
    appVersion: () => machine.version,
    resourcesRoot: () => machine.resources,
    store: () => ({
      get: (key) => machine.stored.get(key),
      set: (key, value) => void machine.stored.set(key, value),
      delete: (key) => void machine.stored.delete(key),
    }),
    log: say('log'),
    warn: say('warn'),
    error: say('error'),
  };
}
