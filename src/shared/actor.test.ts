/*
 * Pins how callers are turned into actors and how actors reduce to the one-word provenance. The
 * tables cover both directions of that mapping, then the facts of an HTTP request, then the
 * runtime shape check. Two rules run through the cases: an accepted token is what makes an HTTP
 * caller verified, and an HTTP caller never comes out as "user".
 */
import { describe, expect, it } from 'vitest';
import {
  type Actor,
  actorForHttpRequest,
  actorFromProvenance,
  isActor,
  LOCAL_OWNER_ACTOR,
  legacyProvenance,
  type Provenance,
  SYSTEM_ACTOR,
} from './actor.js';

describe('legacyProvenance', () => {
  // Order decides here: kind "system" wins over any surface, then surface "cli" wins over kind,
  // and only after that does human or agent matter. So a human at the CLI gives "cli", not "user".
  it.each([
    [{ kind: 'system', surface: 'cli' }, 'system'],
    [{ kind: 'system', surface: 'plugin' }, 'system'],
    [{ kind: 'human', surface: 'cli' }, 'cli'],
    [{ kind: 'agent', surface: 'cli' }, 'cli'],
    [{ kind: 'human', surface: 'ui' }, 'user'],
    [{ kind: 'human', surface: 'plugin' }, 'user'],
    [{ kind: 'agent', surface: 'mcp' }, 'agent'],
    [{ kind: 'agent', surface: 'http' }, 'agent'],
  ] as const)('%j gives %s', (actor, provenance) => {
    expect(legacyProvenance(actor)).toBe(provenance);
  });
});

describe('actorFromProvenance', () => {
  // Unrecognised words and undefined take the default branch and become the system actor, just as
  // "system" does.
  it.each([
    ['user', LOCAL_OWNER_ACTOR],
    ['cli', { participantId: 'anonymous:cli', kind: 'agent', surface: 'cli', verified: false }],
    [
      'agent',
      { participantId: 'anonymous:agent', kind: 'agent', surface: 'internal', verified: false },
    ],
    ['system', SYSTEM_ACTOR],
    ['bogus', SYSTEM_ACTOR],
    [undefined, SYSTEM_ACTOR],
  ])('%s gives %j', (provenance, actor) => {
    expect(actorFromProvenance(provenance)).toEqual(actor);
  });

  // The trip is lossless only from word to actor and back. An agent on "mcp" reduces to "agent",
  // which rebuilds with surface "internal".
  it.each(['user', 'cli', 'agent', 'system'] as Provenance[])('round-trips %s', (p) => {
    expect(legacyProvenance(actorFromProvenance(p))).toBe(p);
  });

  // actorFromProvenance hands out these shared objects themselves, not copies, so a write by one
  // caller would otherwise show up for all the others.
  it('keeps the constant actors frozen', () => {
    expect(Object.isFrozen(SYSTEM_ACTOR)).toBe(true);
    expect(Object.isFrozen(LOCAL_OWNER_ACTOR)).toBe(true);
  });
});

describe('actorForHttpRequest', () => {
  // Both templates leave out verified, so each row that spreads them has to state it.
  const anonHttp = { participantId: 'anonymous:http', kind: 'agent', surface: 'http' };
  const anonCli = { participantId: 'anonymous:cli', kind: 'agent', surface: 'cli' };

  // Header and user agent are compared in lower case. The checks form one else-if chain: "SYSTEM"
  // with a token sets the kind and stops, so the surface stays "http" despite the CLI user agent.
  // Without a token the same header falls through to the user agent test and yields "cli".
  it.each([
    ['nothing', {}, { ...anonHttp, verified: false }],
    ['header agent', { provenanceHeader: 'agent' }, { ...anonHttp, verified: false }],
    ['header CLI', { provenanceHeader: 'CLI' }, { ...anonCli, verified: false }],
    ['cli user agent', { userAgent: 'QMR-CLI/1.0' }, { ...anonCli, verified: false }],
    [
      'header agent beats a cli user agent',
      { provenanceHeader: 'agent', userAgent: 'qmr-cli/1.0' },
      { ...anonHttp, verified: false },
    ],
    [
      'a header "user" is not honoured',
      { provenanceHeader: 'user' },
      { ...anonHttp, verified: false },
    ],
    [
      'a token names the participant and verifies it',
      { tokenParticipantId: 'door:alice' },
      { participantId: 'door:alice', kind: 'agent', surface: 'http', verified: true },
    ],
    [
      'header SYSTEM with a token',
      { provenanceHeader: 'SYSTEM', userAgent: 'qmr-cli', tokenParticipantId: 'door:svc' },
      { participantId: 'door:svc', kind: 'system', surface: 'http', verified: true },
    ],
    // A header alone never makes the system: without a token "system" is ignored.
    [
      'header SYSTEM without a token',
      { provenanceHeader: 'SYSTEM', userAgent: 'qmr-cli' },
      { ...anonCli, verified: false },
    ],
    ['header system alone', { provenanceHeader: 'system' }, { ...anonHttp, verified: false }],
    // An empty token participant counts as no token.
    ['empty token participant', { tokenParticipantId: '' }, { ...anonHttp, verified: false }],
    [
      'header system with an empty token participant',
      { provenanceHeader: 'system', tokenParticipantId: '' },
      { ...anonHttp, verified: false },
    ],
    [
      'run and on-behalf-of are copied when non-empty',
      { runId: 'run-1', onBehalfOf: 'bob' },
      { ...anonHttp, verified: false, runId: 'run-1', onBehalfOf: 'bob' },
    ],
    [
      'empty run and on-behalf-of are dropped',
      { runId: '', onBehalfOf: '' },
      { ...anonHttp, verified: false },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(actorForHttpRequest(facts)).toEqual(expected);
  });

  it('never answers provenance "user"', () => {
    // The result holds for every pairing because the function assigns only "agent" or "system" as
    // kind, and "user" needs a human.
    for (const provenanceHeader of ['user', 'agent', 'cli', 'system', '', undefined]) {
      for (const tokenParticipantId of ['t', undefined]) {
        const actor = actorForHttpRequest({ provenanceHeader, tokenParticipantId });
        expect(legacyProvenance(actor)).not.toBe('user');
      }
    }
  });
});

describe('isActor', () => {
  // A valid base; most failing rows spoil a single field of it, so each rejection has one cause.
  // The row without surface is written out, since a spread would bring the field back.
  const good: Actor = { participantId: 'x', kind: 'agent', surface: 'http', verified: false };
  it.each([
    [good, true],
    [SYSTEM_ACTOR, true],
    [{ ...good, verified: 'true' }, false],
    [{ ...good, kind: 'robot' }, false],
    [{ ...good, participantId: 1 }, false],
    [{ participantId: 'x', kind: 'agent', verified: true }, false],
    [null, false],
    ['system', false],
  ])('%j is %s', (value, expected) => {
    expect(isActor(value)).toBe(expected);
  });
});
