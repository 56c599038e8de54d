// Which host methods the host refuses right now, with the words of each refusal, so a panel can
// hide a button before it is pressed. The revision rises only when the content changes.
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  PREVIEW_SAMPLE_LIBRARY_HOST_METHODS,
  RECORDING_PREVIEW_MESSAGE,
} from '../../../shared/preview-refusals.js';
import {
  getCurrentCoreProject,
  onCoreProjectStateChanged,
} from '../document/core-project-state.js';
import {
  classifyHostMethodForCore,
  coreHostUnavailableReason,
  HOST_CORE_CLASSIFICATION,
} from './plugin-host-core-classification.js';

/**
 * An entry in `reasons` is keyed by method name. With a core project a method can stand in
 * `unsupported` without one, so a reader must allow for a missing reason.
 */
export interface HostCapabilitySnapshot {
  projectKind: string;
  unsupported: string[];
  reasons: Record<string, string>;
  revision: number;
}

/**
 * What two snapshots are compared by; the revision stays out because it is derived from that
 * comparison.
 */
type Content = Omit<HostCapabilitySnapshot, 'revision'>;
type Listener = (snapshot: HostCapabilitySnapshot) => void;

/** The earlier format's binding events: the binding service's. */
export interface BoundProjectEvents {
  on(event: 'bound' | 'unbound', listener: () => void): unknown;
  off(event: 'bound' | 'unbound', listener: () => void): unknown;
}

const boundProjectEvents = (): BoundProjectEvents => projectBindingService;

/**
 * Null until the first refresh. A refresh with new content replaces the object whole and never
 * edits it in place.
 */
let current: HostCapabilitySnapshot | null = null;
const listeners = new Set<Listener>();
/**
 * Non-null while the triggers are installed; it is also the remover that repeated installs hand
 * back.
 */
let removeTriggers: (() => void) | null = null;

/**
 * Compares by code unit rather than by locale, so the sorted lists come out the same on every
 * machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function coreUnsupportedHostMethods(): Omit<Content, 'projectKind'> {
  const unsupported: string[] = [];
  const reasons: Record<string, string> = {};
  for (const method of HOST_CORE_CLASSIFICATION.keys()) {
    if (classifyHostMethodForCore(method).core !== 'unsupported') continue;
    unsupported.push(method);
    // A method without words is still listed as unsupported; it just gets no entry in `reasons`.
    const words = coreHostUnavailableReason(method);
    if (words) reasons[method] = words;
  }
  unsupported.sort(byText);
  return { unsupported, reasons };
}

/** The methods refused in every state: the recorder's and the sample-library writers. */
export function previewRefusedHostMethods(): string[] {
  const refused: string[] = [];
  for (const method of HOST_CORE_CLASSIFICATION.keys()) {
    const cls = classifyHostMethodForCore(method);
    if (cls.core !== 'unsupported') continue;
    // Takes a subset of what a core project refuses: a method must be unsupported there and also
    // belong to the recorder or the sample-library set.
    if (cls.family === 'recording' || PREVIEW_SAMPLE_LIBRARY_HOST_METHODS.has(method)) {
      refused.push(method);
    }
  }
  return refused.sort(byText);
}

function contentOf(kind: string): Content {
  if (kind === 'core') return { projectKind: kind, ...coreUnsupportedHostMethods() };
  const unsupported = previewRefusedHostMethods();
  const reasons: Record<string, string> = {};
  for (const method of unsupported) {
    // With kind 'none', `importSamplePack` takes its own words from the classification, while
    // `startTrackRecording`, which is outside the library set, takes the shared recording message.
    reasons[method] = PREVIEW_SAMPLE_LIBRARY_HOST_METHODS.has(method)
      ? (coreHostUnavailableReason(method) ?? 'not available in this preview yet')
      : RECORDING_PREVIEW_MESSAGE;
  }
  return { projectKind: kind, unsupported, reasons };
}

const currentKind = (): string => (getCurrentCoreProject() ? 'core' : 'none');

/**
 * Both comparisons depend on order, entries of `reasons` included. That works because each builder
 * fills its lists and records in a repeatable order; a builder with a varying order would raise
 * the revision for nothing.
 */
function sameContent(a: Content, b: Content): boolean {
  return (
    a.projectKind === b.projectKind &&
    JSON.stringify(a.unsupported) === JSON.stringify(b.unsupported) &&
    JSON.stringify(Object.entries(a.reasons)) === JSON.stringify(Object.entries(b.reasons))
  );
}

/**
 * The array and the record are copied too, so a caller that edits its snapshot cannot change the
 * held one and upset the next comparison.
 */
function copyOf(snapshot: HostCapabilitySnapshot): HostCapabilitySnapshot {
  return { ...snapshot, unsupported: [...snapshot.unsupported], reasons: { ...snapshot.reasons } };
}

export function refreshHostCapabilities(): HostCapabilitySnapshot {
  const content = contentOf(currentKind());
  if (current && sameContent(current, content)) return copyOf(current);
  // Stored before the listeners run, so one that reads the snapshot during its call already gets
  // the new revision. The first refresh gives 0 + 1 = 1.
  current = { ...content, revision: (current?.revision ?? 0) + 1 };
  // A listener may itself cause a refresh that replaces `current`; this constant keeps the present
  // round and the return value on one revision.
  const next = current;
  // Loops over a copy, so listeners added or removed during the round do not alter who is told.
  for (const listener of [...listeners]) {
    try {
      listener(copyOf(next));
    } catch (error) {
      console.warn(
        '[host-capabilities] a listener threw:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  return copyOf(next);
}

/** The current snapshot; the first read computes it. */
export function getHostCapabilitySnapshot(): HostCapabilitySnapshot {
  return current ? copyOf(current) : refreshHostCapabilities();
}

export function onHostCapabilitySnapshot(listener: Listener): () => void {
  // Being a set, it holds a function registered twice only once, and either remover takes it out.
  // Registering does not call the listener with the present snapshot.
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function installHostCapabilityTriggers(): () => void {
  if (removeTriggers) return removeTriggers;
  const refresh = () => {
    refreshHostCapabilities();
  };
  const removals: (() => void)[] = [onCoreProjectStateChanged(refresh)];
  try {
    const bound = boundProjectEvents();
    bound.on('bound', refresh);
    bound.on('unbound', refresh);
    removals.push(() => {
      bound.off('bound', refresh);
      bound.off('unbound', refresh);
    });
  } catch (error) {
    console.warn(
      '[host-capabilities] the legacy binding is not observed:',
      error instanceof Error ? error.message : String(error),
    );
  }
  const remove = () => {
    for (const undo of removals) undo();
    // The identity check keeps an old remover, called again after a newer install, from clearing
    // the newer one's record.
    if (removeTriggers === remove) removeTriggers = null;
  };
  removeTriggers = remove;
  return remove;
}

export function resetHostCapabilitiesForTests(): void {
  removeTriggers?.();
  removeTriggers = null;
  // Forgetting the snapshot also restarts the numbering, so the next refresh gives revision 1.
  current = null;
  listeners.clear();
}
