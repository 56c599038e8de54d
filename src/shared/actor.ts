// Who did something. Every door builds an Actor; the one-word Provenance is the older
// form of the same fact, still used by gating, and always derivable from an Actor.

export type ActorKind = 'human' | 'agent' | 'system';
export type ActorSurface = 'ui' | 'cli' | 'http' | 'mcp' | 'internal' | 'plugin';
export type Provenance = 'user' | 'cli' | 'agent' | 'system';

export const ACTOR_KINDS: readonly ActorKind[] = Object.freeze(['human', 'agent', 'system']);
export const PROVENANCES: readonly Provenance[] = Object.freeze(['user', 'cli', 'agent', 'system']);

export interface Actor {
  participantId: string;
  kind: ActorKind;
  /** The door the call came through; usually one of ActorSurface. */
  surface: ActorSurface | (string & {});
  verified: boolean;
  runId?: string;
  /** An unchecked hint of whom an agent acts for. */
  onBehalfOf?: string;
}

export const SYSTEM_ACTOR: Readonly<Actor> = Object.freeze({
  participantId: 'system',
  kind: 'system',
  surface: 'internal',
  verified: true,
});

export const LOCAL_OWNER_ACTOR: Readonly<Actor> = Object.freeze({
  participantId: 'local:owner',
  kind: 'human',
  surface: 'ui',
  verified: true,
});

/** What a stored actor that fails `isActor` reads back as. */
export const UNKNOWN_ACTOR: Readonly<Actor> = Object.freeze({
  participantId: 'unknown',
  kind: 'system',
  surface: 'internal',
  verified: false,
});

export function legacyProvenance(actor: Pick<Actor, 'kind' | 'surface'>): Provenance {
  if (actor.kind === 'system') return 'system';
  if (actor.surface === 'cli') return 'cli';
  return actor.kind === 'human' ? 'user' : 'agent';
}

export function actorFromProvenance(provenance: unknown): Actor {
  switch (provenance) {
    case 'user':
      return LOCAL_OWNER_ACTOR;
    case 'cli':
      return { participantId: 'anonymous:cli', kind: 'agent', surface: 'cli', verified: false };
    case 'agent':
      return {
        participantId: 'anonymous:agent',
        kind: 'agent',
        surface: 'internal',
        verified: false,
      };
    default:
      return SYSTEM_ACTOR;
  }
}

export interface HttpActorFacts {
  provenanceHeader?: string | undefined;
  userAgent?: string | undefined;
  /** The participant of a bearer token the door's credentials accepted. */
  tokenParticipantId?: string | undefined;
  runId?: string | undefined;
  onBehalfOf?: string | undefined;
}

/**
 * The actor of an HTTP API caller. A header alone never makes a caller the system or
 * verified: "X-Provenance: system" counts only together with an accepted token, and an
 * empty token participant counts as no token.
 */
export function actorForHttpRequest(facts: HttpActorFacts): Actor {
  const header = (facts.provenanceHeader ?? '').toLowerCase();
  const userAgent = (facts.userAgent ?? '').toLowerCase();
  const token = facts.tokenParticipantId ? facts.tokenParticipantId : undefined;
  let kind: ActorKind = 'agent';
  let surface: ActorSurface = 'http';
  if (header === 'system' && token !== undefined) kind = 'system';
  else if (header === 'cli') surface = 'cli';
  else if (header !== 'agent' && userAgent.includes('qmr-cli')) surface = 'cli';
  const actor: Actor = {
    participantId: token ?? (surface === 'cli' ? 'anonymous:cli' : 'anonymous:http'),
    kind,
    surface,
    verified: token !== undefined,
  };
  if (facts.runId) actor.runId = facts.runId;
  if (facts.onBehalfOf) actor.onBehalfOf = facts.onBehalfOf;
  return actor;
}

export function isActor(value: unknown): value is Actor {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.participantId === 'string' &&
    (ACTOR_KINDS as readonly unknown[]).includes(v.kind) &&
    typeof v.surface === 'string' &&
    typeof v.verified === 'boolean'
  );
}

export function isProvenance(value: unknown): value is Provenance {
  return (PROVENANCES as readonly unknown[]).includes(value);
}
