import { describe, expect, it } from 'vitest';
import { type Actor, LOCAL_OWNER_ACTOR, SYSTEM_ACTOR } from '../../../shared/actor.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { createIntentLog, defaultIntentLogDeps } from '../tool-pipeline/intent-log.js';
import {
  type ConsentScope,
  createConsentLedger,
  currentConsentScope,
  defaultConsentLedgerDeps,
  HEADLESS_CONSENT_ENV,
  parseHeadlessConsent,
  runWithConsentScope,
} from './consent-ledger.js';

const agent = (participantId: string, runId?: string): Actor => ({
  participantId,
  kind: 'agent',
  surface: 'mcp',
  verified: true,
  ...(runId === undefined ? {} : { runId }),
});

function setup(env: NodeJS.ProcessEnv = {}) {
  const log = createIntentLog({ ...defaultIntentLogDeps, warn: () => {} });
  const events: DomainEvent[] = [];
  const bus = createDomainEventBus({
    nextSeq: () => events.length + 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribeAll((e) => events.push(e));
  const warnings: string[] = [];
  let n = 0;
  const ledger = createConsentLedger({
    ...defaultConsentLedgerDeps,
    intentLog: () => log,
    bus: () => bus,
    newId: () => `id-${++n}`,
    env: () => env,
    warn: (line) => warnings.push(line),
  });
  return { ledger, log, bus, events, warnings, env };
}

describe('the headless policy', () => {
  it.each<[unknown, string[], string[], string[]]>([
    ['allow:shell,web;deny:install', ['shell', 'web'], ['install'], []],
    ['deny:shell;allow:shell', [], ['shell'], []],
    ['allow:paid,foo; bogus', [], [], ['allow:paid', 'allow:foo', 'bogus']],
    ['ALLOW : Shell , WEB', ['shell', 'web'], [], []],
    ['grant:shell', [], [], ['grant:shell']],
    ['deny:paid', [], ['paid'], []],
    [' ; allow:read_local,,  ;deny : ', ['read_local'], [], []],
    ['Deny:Web;allow:web,capture', ['capture'], ['web'], []],
    [undefined, [], [], []],
  ])('reads %j', (raw, allow, deny, ignored) => {
    const policy = parseHeadlessConsent(raw);
    expect([[...policy.allow], [...policy.deny], policy.ignored]).toEqual([allow, deny, ignored]);
  });

  it('is read anew from the environment at every call', () => {
    const { ledger, env } = setup();
    expect(ledger.decide({ consentClass: 'shell' })).toEqual({ decision: 'ask', source: 'none' });
    env[HEADLESS_CONSENT_ENV] = 'deny:shell';
    expect(ledger.decide({ consentClass: 'shell' }).decision).toBe('deny');
    expect([...ledger.policy().deny]).toEqual(['shell']);
    expect([...ledger.policy({ [HEADLESS_CONSENT_ENV]: 'allow:web' }).allow]).toEqual(['web']);
  });
});

describe('deciding', () => {
  it('follows the policy, then run grants, then session grants', () => {
    const { ledger } = setup();
    const by = LOCAL_OWNER_ACTOR;
    const session = ledger.grant({
      participantId: 'a',
      consentClass: 'shell',
      scope: 'session',
      grantedBy: by,
    });
    const run = ledger.grant({
      participantId: 'a',
      consentClass: 'shell',
      scope: 'run',
      runId: 'r1',
      grantedBy: by,
    });
    const web = ledger.grant({
      participantId: 'a',
      consentClass: 'web',
      target: 'https://example.com',
      scope: 'session',
      grantedBy: by,
    });
    const cases: Array<[string, Parameters<typeof ledger.decide>[0], unknown]> = [
      [
        'run grant first',
        { consentClass: 'shell', actor: agent('a', 'r1') },
        { decision: 'allow', source: 'run-grant', grantId: run.grantId },
      ],
      [
        'other run: session grant',
        { consentClass: 'shell', actor: agent('a', 'r2') },
        { decision: 'allow', source: 'session-grant', grantId: session.grantId },
      ],
      [
        'no run id: session grant',
        { consentClass: 'shell', actor: agent('a') },
        { decision: 'allow', source: 'session-grant', grantId: session.grantId },
      ],
      [
        'other participant',
        { consentClass: 'shell', actor: agent('b', 'r1') },
        { decision: 'ask', source: 'none' },
      ],
      ['no actor', { consentClass: 'shell' }, { decision: 'ask', source: 'none' }],
      [
        'policy deny wins',
        {
          consentClass: 'shell',
          actor: agent('a', 'r1'),
          env: { [HEADLESS_CONSENT_ENV]: 'deny:shell' },
        },
        { decision: 'deny', source: 'headless-env-deny' },
      ],
      [
        'policy allow without actor',
        { consentClass: 'install', env: { [HEADLESS_CONSENT_ENV]: 'allow:install' } },
        { decision: 'allow', source: 'headless-env-allow' },
      ],
      [
        'same origin',
        { consentClass: 'web', actor: agent('a'), target: 'https://example.com' },
        { decision: 'allow', source: 'session-grant', grantId: web.grantId },
      ],
      [
        'other port',
        { consentClass: 'web', actor: agent('a'), target: 'https://example.com:8443' },
        { decision: 'ask', source: 'none' },
      ],
      [
        'other scheme',
        { consentClass: 'web', actor: agent('a'), target: 'http://example.com' },
        { decision: 'ask', source: 'none' },
      ],
      [
        'untargeted web',
        { consentClass: 'web', actor: agent('a') },
        { decision: 'ask', source: 'none' },
      ],
      [
        'untargeted grant, targeted request',
        { consentClass: 'shell', actor: agent('a'), target: 'ls' },
        { decision: 'ask', source: 'none' },
      ],
      [
        'paid is denied by policy',
        { consentClass: 'paid', env: { [HEADLESS_CONSENT_ENV]: 'deny:paid' } },
        { decision: 'deny', source: 'headless-env-deny' },
      ],
      [
        'paid never allowed',
        { consentClass: 'paid', actor: agent('a'), env: { [HEADLESS_CONSENT_ENV]: 'allow:paid' } },
        { decision: 'ask', source: 'none' },
      ],
      [
        'not a class',
        { consentClass: 'constructor', actor: agent('a') },
        { decision: 'ask', source: 'none' },
      ],
    ];
    for (const [name, input, expected] of cases) {
      expect([name, ledger.decide(input)]).toEqual([name, expected]);
    }
  });

  it('refuses an invalid grant with its message and stores nothing', () => {
    const { ledger, log } = setup();
    const base = { participantId: 'a', grantedBy: LOCAL_OWNER_ACTOR };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ consentClass: 'nope', scope: 'session' }, 'unknown consent class: nope'],
      [
        { consentClass: 'paid', scope: 'session' },
        "consent class 'paid' is never granted ahead of time (it re-asks every time)",
      ],
      [{ consentClass: 'shell', scope: 'run', runId: '  ' }, 'a run grant needs a runId'],
      [{ consentClass: 'shell', scope: 'run' }, 'a run grant needs a runId'],
      [{ consentClass: 'shell', scope: 'forever' }, 'unknown grant scope: forever'],
      [{ consentClass: 'web', scope: 'session', target: '' }, 'a grant target must be non-empty'],
    ];
    for (const [input, words] of cases) {
      expect(() => ledger.grant({ ...base, ...input } as never)).toThrow(words);
    }
    expect(ledger.listGrants()).toEqual([]);
    expect(log.query({})).toEqual([]);
  });

  it('journals a grant out of song and hands out copies only', () => {
    const { ledger, log } = setup();
    const grant = ledger.grant({
      participantId: 'a',
      consentClass: 'shell',
      scope: 'session',
      runId: 'ignored-for-session',
      grantedBy: LOCAL_OWNER_ACTOR,
      projectId: 'core:/songs/a.qmrproject',
    });
    expect(Object.keys(grant)).toEqual([
      'grantId',
      'participantId',
      'consentClass',
      'scope',
      'grantedBy',
      'grantedAt',
    ]);
    expect(grant.grantId).toBe('cg_id-1');
    const copy = ledger.listGrants()[0];
    if (copy) copy.participantId = 'mallory';
    expect(ledger.listGrants()[0]?.participantId).toBe('a');
    // A second identical grant is kept; the first still answers.
    ledger.grant({
      participantId: 'a',
      consentClass: 'shell',
      scope: 'session',
      grantedBy: LOCAL_OWNER_ACTOR,
    });
    expect(ledger.decide({ consentClass: 'shell', actor: agent('a') }).grantId).toBe(grant.grantId);
    expect(
      log
        .query({ projectId: null })
        .concat(log.query({ coreProjectRef: 'core:/songs/a.qmrproject' })),
    ).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          tool: 'consent_grant',
          actor: LOCAL_OWNER_ACTOR,
          status: 'applied',
          params: {
            grantId: grant.grantId,
            participantId: 'a',
            consentClass: 'shell',
            scope: 'session',
            grantedAt: grant.grantedAt,
          },
        }),
      ]),
    );
  });

  it('revokes by id or key, journalling each removed grant', () => {
    const { ledger, log } = setup();
    const by = LOCAL_OWNER_ACTOR;
    const plain = ledger.grant({
      participantId: 'a',
      consentClass: 'web',
      scope: 'session',
      grantedBy: by,
    });
    const targeted = ledger.grant({
      participantId: 'a',
      consentClass: 'web',
      target: 'https://x.org',
      scope: 'session',
      grantedBy: by,
    });
    const run1 = ledger.grant({
      participantId: 'a',
      consentClass: 'shell',
      scope: 'run',
      runId: 'r1',
      grantedBy: by,
    });
    const run2 = ledger.grant({
      participantId: 'a',
      consentClass: 'shell',
      scope: 'run',
      runId: 'r2',
      grantedBy: by,
    });
    const before = log.query({}).length;

    expect(ledger.revoke('cg_unknown')).toBe(false);
    expect(ledger.revoke({ participantId: 'b', consentClass: 'web' })).toBe(false);
    expect(log.query({}).length).toBe(before);

    expect(ledger.revoke({ participantId: 'a', consentClass: 'web' }, by)).toBe(true);
    expect(ledger.listGrants().map((g) => g.grantId)).toEqual([
      targeted.grantId,
      run1.grantId,
      run2.grantId,
    ]);
    expect(ledger.revoke({ participantId: 'a', consentClass: 'shell', runId: 'r2' })).toBe(true);
    expect(ledger.revoke(targeted.grantId)).toBe(true);
    expect(ledger.listGrants().map((g) => g.grantId)).toEqual([run1.grantId]);
    const revokes = log.query({}).filter((r) => r.tool === 'consent_revoke');
    expect(
      revokes.map((r) => [(r.params as { grantId: string }).grantId, r.actor.participantId]),
    ).toEqual([
      [plain.grantId, 'local:owner'],
      [run2.grantId, SYSTEM_ACTOR.participantId],
      [targeted.grantId, SYSTEM_ACTOR.participantId],
    ]);
    expect(revokes[1]?.params).toEqual({
      grantId: run2.grantId,
      participantId: 'a',
      consentClass: 'shell',
      scope: 'run',
      runId: 'r2',
    });
  });

  it('clears the grants of one run, counting them and recording nothing', () => {
    const { ledger, log } = setup();
    const by = LOCAL_OWNER_ACTOR;
    for (const runId of ['r1', 'r1', 'r2']) {
      ledger.grant({
        participantId: 'a',
        consentClass: 'shell',
        scope: 'run',
        runId,
        grantedBy: by,
      });
    }
    ledger.grant({ participantId: 'a', consentClass: 'shell', scope: 'session', grantedBy: by });
    const before = log.query({}).length;
    expect(ledger.clearRunGrants('r1')).toBe(2);
    expect(ledger.clearRunGrants('r1')).toBe(0);
    expect(ledger.listGrants().map((g) => [g.scope, g.runId])).toEqual([
      ['run', 'r2'],
      ['session', undefined],
    ]);
    expect(log.query({}).length).toBe(before);
  });
});

describe('recording a consumed decision', () => {
  it('journals one consent_decision and announces it with that intent id', () => {
    const { ledger, log, events, bus } = setup();
    bus.subscribe('consent:decided', () => {
      throw new Error('listener broke');
    });
    ledger.recordDecision({
      consentClass: 'shell',
      granted: true,
      resolution: 'prompt',
      tool: 'run_command',
      requester: agent('a', 'r1'),
      decider: LOCAL_OWNER_ACTOR,
      projectId: null,
      forIntentId: 'int_call',
    });
    const [record] = log.query({});
    expect(record).toMatchObject({
      tool: 'consent_decision',
      actor: LOCAL_OWNER_ACTOR,
      status: 'applied',
      params: {
        consentClass: 'shell',
        decision: 'granted',
        resolution: 'prompt',
        forTool: 'run_command',
        forIntentId: 'int_call',
        participantId: 'a',
        runId: 'r1',
      },
    });
    expect(events).toEqual([
      expect.objectContaining({
        type: 'consent:decided',
        intentId: record?.intentId,
        actor: LOCAL_OWNER_ACTOR,
        payload: {
          consentClass: 'shell',
          decision: 'granted',
          resolution: 'prompt',
          tool: 'run_command',
          participantId: 'a',
          runId: 'r1',
        },
      }),
    ]);
  });

  it('never throws: a failing bus is logged as a warning', () => {
    const log = createIntentLog({ ...defaultIntentLogDeps, warn: () => {} });
    const warnings: string[] = [];
    const ledger = createConsentLedger({
      ...defaultConsentLedgerDeps,
      intentLog: () => log,
      bus: () => {
        throw new Error('no bus');
      },
      warn: (line) => warnings.push(line),
    });
    ledger.recordDecision({
      consentClass: 'web',
      granted: false,
      resolution: 'policy-deny',
      tool: '(direct)',
      requester: SYSTEM_ACTOR,
      decider: SYSTEM_ACTOR,
      projectId: null,
    });
    expect(warnings).toEqual(['[ConsentLedger] consent:decided emit failed: no bus']);
    expect(log.query({}).map((r) => (r.params as { decision: string }).decision)).toEqual([
      'denied',
    ]);
  });
});

describe('the consent scope', () => {
  const scope = (tool: string): ConsentScope => ({
    consentClass: 'shell',
    gate: { decision: 'ask', source: 'none' },
    actor: agent('a'),
    tool,
    projectId: null,
    intentId: `int_${tool}`,
  });

  it('follows each call chain across awaits, nested and concurrent', async () => {
    const seen: Array<[string, string | undefined]> = [];
    const look = (where: string) => seen.push([where, currentConsentScope()?.tool]);
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    look('before');
    await Promise.all([
      runWithConsentScope(scope('outer'), async () => {
        await pause(5);
        look('outer first');
        await runWithConsentScope(scope('inner'), async () => {
          await pause(5);
          look('nested');
        });
        look('outer after');
      }),
      runWithConsentScope(scope('other'), async () => {
        await pause(8);
        look('concurrent');
      }),
    ]);
    look('after');
    expect(new Map(seen)).toEqual(
      new Map<string, string | undefined>([
        ['before', undefined],
        ['outer first', 'outer'],
        ['nested', 'inner'],
        ['outer after', 'outer'],
        ['concurrent', 'other'],
        ['after', undefined],
      ]),
    );
    expect(runWithConsentScope(scope('sync'), () => currentConsentScope()?.intentId)).toBe(
      'int_sync',
    );
  });
});
