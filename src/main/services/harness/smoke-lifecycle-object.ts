// The lifecycle a self-run installs in the slot: built from the admission and the owned launch.
// A connection is owned only while the port is the owned core's endpoint; a request goes only to
// that port and only when the admission lets it; the core is stopped only by a verified end.
import type { SmokeLayout } from '../../release-harness.js';
import {
  type PackagedSmokeLifecycle,
  type SmokeConnectionCheck,
  smokeRefusal,
} from '../engine/smoke-lifecycle.js';
import type { SmokeAdmission } from './smoke-admission.js';
import { ADMISSION_REFUSED } from './smoke-admission.js';
import type { OwnedChild, OwnedSmokeLaunch } from './smoke-owned-launch.js';

export interface SmokeLifecycleParts {
  admission: Pick<SmokeAdmission, 'assertRpc'>;
  launch: OwnedSmokeLaunch;
  enginePort: number;
  engineExecutable: string;
  layout: SmokeLayout;
}

export interface SmokeLifecycleObject extends PackagedSmokeLifecycle {
  /** Launches the owned engine core; once only. */
  start(): Promise<OwnedChild>;
  /** The owned core's process id, while there is one. */
  corePid(): number | null;
}

export function createSmokeLifecycleObject(parts: SmokeLifecycleParts): SmokeLifecycleObject {
  let owned: OwnedChild | null = null;
  let started = false;
  const revokes = new Set<() => void>();

  const owns = (port: number) => owned !== null && parts.launch.ownsEndpoint(owned, port);
  const refuseUnowned = (port: number): never => {
    if (port !== parts.enginePort) {
      throw new Error(`${ADMISSION_REFUSED}: port ${port} is not the owned engine core's`);
    }
    throw smokeRefusal(`port ${port} is not the owned engine core's endpoint`);
  };

  const revokeAll = () => {
    for (const revoke of [...revokes]) {
      revokes.delete(revoke);
      try {
        revoke();
      } catch {
        // one connection's end never keeps the others open
      }
    }
  };

  return {
    async start() {
      if (started) throw smokeRefusal('the engine core was launched already');
      started = true;
      owned = await parts.launch.launch(parts.engineExecutable, parts.layout);
      return owned;
    },
    corePid: () => owned?.child.pid ?? null,
    assertConnect(port) {
      if (!owns(port)) refuseUnowned(port);
    },
    captureConnection(port, revoke) {
      if (!owns(port)) refuseUnowned(port);
      const end = revoke ?? (() => {});
      revokes.add(end);
      const check = () => {
        if (owns(port)) return;
        revokes.delete(end);
        end();
        refuseUnowned(port);
      };
      return Object.assign(check, {
        dispose: () => {
          revokes.delete(end);
        },
      }) as SmokeConnectionCheck;
    },
    assertRpc(port, method, params) {
      if (port !== parts.enginePort) refuseUnowned(port);
      parts.admission.assertRpc(method, params);
    },
    async stop() {
      if (owned === null) return;
      const ending = owned;
      // Ownership ends now: no connection may write while the core goes.
      revokeAll();
      await parts.launch.terminate(ending);
      owned = null;
    },
  };
}
