// Which consent-classed calls may go ahead without asking anybody: a headless policy read from
// the environment at every call, and grants made by the system's own code for one run or the
// session. Every grant, revoke and consumed decision is journalled, out of the song's log.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { type Actor, SYSTEM_ACTOR } from '../../../shared/actor.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { type ConsentClass, isConsentClass } from '../../../shared/vocabularies.js';

export const HEADLESS_CONSENT_ENV = 'QMR_HEADLESS_CONSENT';
/** Asked again every time: never granted ahead, never allowed by the policy. */
export const NEVER_PREGRANTED: ReadonlySet<ConsentClass> = new Set<ConsentClass>(['paid']);

export type GrantScope = 'run' | 'session';

export interface ConsentGrant {
  grantId: string;
  participantId: string;
  consentClass: ConsentClass;
  target?: string;
  scope: GrantScope;
  runId?: string;
  grantedBy: Actor;
  grantedAt: string;
}

/**
 * `call-asked`: the registry asked the user for this one call before its handler ran, and they
 * allowed it; the handler's own request within the call is answered by it, never asked again.
 */
export type ConsentGateSource =
  | 'headless-env-deny'
  | 'headless-env-allow'
  | 'run-grant'
  | 'session-grant'
  | 'call-asked'
  | 'none';

export interface ConsentGateDecision {
  decision: 'allow' | 'deny' | 'ask';
  source: ConsentGateSource;
  grantId?: string;
}

export interface HeadlessConsentPolicy {
  allow: Set<ConsentClass>;
  deny: Set<ConsentClass>;
  ignored: string[];
}

/** The consent facts of one tool call in progress, installed by the registry. */
export interface ConsentScope {
  /** With the gate's decision, only for a tool that declares a consent class. */
  consentClass?: ConsentClass;
  gate?: ConsentGateDecision;
  actor: Actor;
  tool: string;
  projectId: string | null;
  intentId: string;
}

export interface DecideInput {
  consentClass: string;
  actor?: Actor | undefined;
  target?: string | undefined;
  env?: NodeJS.ProcessEnv;
}

export interface GrantInput {
  participantId: string;
  consentClass: string;
  target?: string;
  scope: string;
  runId?: string;
  grantedBy: Actor;
  projectId?: string | null;
}

export interface GrantKey {
  participantId: string;
  consentClass: string;
  target?: string;
  scope?: string;
  runId?: string;
}

export interface RecordDecisionInput {
  consentClass: string;
  granted: boolean;
  resolution: string;
  tool: string;
  requester: Actor;
  decider: Actor;
  projectId: string | null;
  forIntentId?: string | undefined;
  grantId?: string | undefined;
  target?: string | undefined;
}

export interface ConsentLedger {
  decide(input: DecideInput): ConsentGateDecision;
  grant(input: GrantInput): ConsentGrant;
  revoke(which: string | GrantKey, by?: Actor): boolean;
  clearRunGrants(runId: string): number;
  listGrants(): ConsentGrant[];
  policy(env?: NodeJS.ProcessEnv): HeadlessConsentPolicy;
  recordDecision(input: RecordDecisionInput): void;
}

/** What a grant or revoke outside the song journals through: the intent journal's begin. */
export interface ConsentIntentLog {
  begin(entry: {
    projectId: string | null;
    actor: Actor;
    tool: string;
    params: Record<string, unknown>;
    status: 'applied';
    outOfSong: true;
  }): { intentId: string };
}

// The intent journal stands above the rules every call is held to: start-up hands it in
// (`setConsentIntentLog`). Until then a decision that must be journalled cannot be, and throws.
let consentIntentLog: ConsentIntentLog | null = null;
export function setConsentIntentLog(log: ConsentIntentLog | null): void {
  consentIntentLog = log;
}
function openConsentIntentLog(): ConsentIntentLog {
  if (!consentIntentLog) throw new Error('the intent journal is not open yet');
  return consentIntentLog;
}

export interface ConsentLedgerDeps {
  intentLog: () => ConsentIntentLog;
  bus: () => DomainEventBus;
  newId: () => string;
  now: () => Date;
  env: () => NodeJS.ProcessEnv;
  warn: (line: string) => void;
}

export const defaultConsentLedgerDeps: ConsentLedgerDeps = {
  intentLog: openConsentIntentLog,
  bus: getDomainEventBus,
  newId: randomUUID,
  now: () => new Date(),
  env: () => process.env,
  warn: (line) => console.warn(line),
};

/** The policy text "allow:shell,web;deny:install" read as sets; what is not understood is listed. */
export function parseHeadlessConsent(raw: unknown): HeadlessConsentPolicy {
  const policy: HeadlessConsentPolicy = { allow: new Set(), deny: new Set(), ignored: [] };
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  for (const part of text.split(';')) {
    const clause = part.trim();
    if (clause === '') continue;
    const colon = clause.indexOf(':');
    const verb = colon < 0 ? '' : clause.slice(0, colon).trim().toLowerCase();
    if (verb !== 'allow' && verb !== 'deny') {
      policy.ignored.push(clause);
      continue;
    }
    for (const piece of clause.slice(colon + 1).split(',')) {
      const token = piece.trim().toLowerCase();
      if (token === '') continue;
      if (!isConsentClass(token)) policy.ignored.push(`${verb}:${token}`);
      else if (verb === 'deny') policy.deny.add(token);
      else if (NEVER_PREGRANTED.has(token)) policy.ignored.push(`allow:${token}`);
      else policy.allow.add(token);
    }
  }
  for (const denied of policy.deny) policy.allow.delete(denied);
  return policy;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function copyGrant(grant: ConsentGrant): ConsentGrant {
  return { ...grant, grantedBy: { ...grant.grantedBy } };
}

export function createConsentLedger(
  deps: ConsentLedgerDeps = defaultConsentLedgerDeps,
): ConsentLedger {
  let grants: ConsentGrant[] = [];

  const journal = (
    projectId: string | null,
    actor: Actor,
    tool: string,
    params: Record<string, unknown>,
  ): string =>
    deps.intentLog().begin({ projectId, actor, tool, params, status: 'applied', outOfSong: true })
      .intentId;

  const ledger: ConsentLedger = {
    decide({ consentClass, actor, target, env }) {
      const policy = parseHeadlessConsent((env ?? deps.env())[HEADLESS_CONSENT_ENV]);
      if (!isConsentClass(consentClass)) return { decision: 'ask', source: 'none' };
      if (policy.deny.has(consentClass)) return { decision: 'deny', source: 'headless-env-deny' };
      if (policy.allow.has(consentClass))
        return { decision: 'allow', source: 'headless-env-allow' };
      if (actor && !NEVER_PREGRANTED.has(consentClass)) {
        const covers = (g: ConsentGrant) =>
          g.participantId === actor.participantId &&
          g.consentClass === consentClass &&
          g.target === target;
        const run =
          actor.runId === undefined
            ? undefined
            : grants.find((g) => g.scope === 'run' && g.runId === actor.runId && covers(g));
        if (run) return { decision: 'allow', source: 'run-grant', grantId: run.grantId };
        const session = grants.find((g) => g.scope === 'session' && covers(g));
        if (session)
          return { decision: 'allow', source: 'session-grant', grantId: session.grantId };
      }
      return { decision: 'ask', source: 'none' };
    },

    grant(input) {
      const { consentClass, scope, runId, target } = input;
      if (!isConsentClass(consentClass)) throw new Error(`unknown consent class: ${consentClass}`);
      if (NEVER_PREGRANTED.has(consentClass)) {
        throw new Error(
          `consent class '${consentClass}' is never granted ahead of time (it re-asks every time)`,
        );
      }
      if (scope === 'run' && (typeof runId !== 'string' || runId.trim() === '')) {
        throw new Error('a run grant needs a runId');
      }
      if (scope !== 'run' && scope !== 'session') throw new Error(`unknown grant scope: ${scope}`);
      if (target !== undefined && (typeof target !== 'string' || target.trim() === '')) {
        throw new Error('a grant target must be non-empty');
      }
      const grant: ConsentGrant = {
        grantId: `cg_${deps.newId()}`,
        participantId: input.participantId,
        consentClass,
        ...(target === undefined ? {} : { target }),
        scope,
        ...(scope === 'run' ? { runId: runId as string } : {}),
        grantedBy: { ...input.grantedBy },
        grantedAt: deps.now().toISOString(),
      };
      grants.push(grant);
      const { grantedBy: _by, ...params } = grant;
      journal(input.projectId ?? null, input.grantedBy, 'consent_grant', params);
      return copyGrant(grant);
    },

    revoke(which, by = SYSTEM_ACTOR) {
      const matches =
        typeof which === 'string'
          ? (g: ConsentGrant) => g.grantId === which
          : (g: ConsentGrant) =>
              g.participantId === which.participantId &&
              g.consentClass === which.consentClass &&
              g.target === which.target &&
              (which.scope === undefined || g.scope === which.scope) &&
              (which.runId === undefined || g.runId === which.runId);
      const removed = grants.filter(matches);
      if (removed.length === 0) return false;
      grants = grants.filter((g) => !matches(g));
      for (const g of removed) {
        journal(null, by, 'consent_revoke', {
          grantId: g.grantId,
          participantId: g.participantId,
          consentClass: g.consentClass,
          target: g.target,
          scope: g.scope,
          runId: g.runId,
        });
      }
      return true;
    },

    clearRunGrants(runId) {
      const before = grants.length;
      grants = grants.filter((g) => !(g.scope === 'run' && g.runId === runId));
      return before - grants.length;
    },

    listGrants: () => grants.map(copyGrant),

    policy: (env) => parseHeadlessConsent((env ?? deps.env())[HEADLESS_CONSENT_ENV]),

    recordDecision(input) {
      try {
        const decision = input.granted ? 'granted' : 'denied';
        const intentId = journal(input.projectId, input.decider, 'consent_decision', {
          consentClass: input.consentClass,
          decision,
          resolution: input.resolution,
          forTool: input.tool,
          forIntentId: input.forIntentId,
          participantId: input.requester.participantId,
          runId: input.requester.runId,
          grantId: input.grantId,
          target: input.target,
        });
        try {
          const event = makeDomainEvent(
            'consent:decided',
            {
              consentClass: input.consentClass,
              decision,
              resolution: input.resolution,
              tool: input.tool,
              participantId: input.requester.participantId,
              runId: input.requester.runId ?? null,
            },
            { actor: input.decider },
          );
          event.intentId = intentId;
          deps.bus().emit(event);
        } catch (error) {
          deps.warn(`[ConsentLedger] consent:decided emit failed: ${message(error)}`);
        }
      } catch (error) {
        deps.warn(`[ConsentLedger] could not record the decision: ${message(error)}`);
      }
    },
  };
  return ledger;
}

let instance: ConsentLedger | undefined;

export function getConsentLedger(): ConsentLedger {
  instance ??= createConsentLedger();
  return instance;
}

export const ConsentLedger = { getInstance: getConsentLedger };

const scopeStorage = new AsyncLocalStorage<ConsentScope>();

/** Runs fn with the scope as the consent facts of the current call chain. */
export function runWithConsentScope<R>(scope: ConsentScope, fn: () => R): R {
  return scopeStorage.run(scope, fn);
}

export function currentConsentScope(): ConsentScope | undefined {
  return scopeStorage.getStore();
}

/** Runs fn with no consent scope: a question that is not the call's own consent class. */
export function outsideConsentScope<R>(fn: () => R): R {
  return scopeStorage.exit(fn);
}
