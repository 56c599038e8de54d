// A lab run's surroundings, as a person starts one for the store recording switch: both
// variables and a HOME of the test's own holding the user data folder. The variables are set in
// place (not stubbed), so a case's own `vi.unstubAllEnvs()` leaves them; `leave` puts each back
// and removes the home.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  REQUIRE_ISOLATED_HOME_ENV,
  STORE_RECORDING_ENV,
} from '../../src/main/services/harness/store-recording-lab.js';
import { USER_DATA_OVERRIDE_ENV } from '../../src/shared/paths.js';

export interface LabHome {
  home: string;
  userData: string;
  /** Sets or clears the store variable, as a lab run started with it or without it. */
  turn(on: boolean): void;
  leave(): void;
}

function put(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** Enters a lab home of its own with the switch on (or off). */
export function enterLabHome(on = true): LabHome {
  const names = ['HOME', USER_DATA_OVERRIDE_ENV, STORE_RECORDING_ENV, REQUIRE_ISOLATED_HOME_ENV];
  const before = names.map((name) => [name, process.env[name]] as const);
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), 'qmr-lab-home-')));
  const userData = path.join(home, 'user-data');
  const turn = (value: boolean) => put(STORE_RECORDING_ENV, value ? '1' : undefined);
  put('HOME', home);
  put(USER_DATA_OVERRIDE_ENV, userData);
  put(REQUIRE_ISOLATED_HOME_ENV, '1');
  turn(on);
  return {
    home,
    userData,
    turn,
    leave() {
      for (const [name, value] of before) put(name, value);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
