/*
 * Exercises the web consent of panels end to end, then its prompt text, then the host method that
 * reads links. The consent tests wire the ledger, dialog, store and intent log together over a
 * desktop shell whose message boxes stay open until the test answers them. A decision is therefore
 * started first, its box answered next, and its result awaited last. The final group replaces
 * consent with a recording stub and sends name lookups to a local page server, whose recorded hits
 * show what was really fetched.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type MessageBoxOptions,
} from '../../../../platform/desktop-shell/index.js';
import { type PageServer, startPageServer } from '../../../../test/fakes/page-server.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import { createConsentDialog, defaultConsentDialogDeps } from '../governance/agent-consent.js';
import { createConsentLedger, defaultConsentLedgerDeps } from '../governance/consent-ledger.js';
import { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { createIntentLog, defaultIntentLogDeps } from '../tool-pipeline/intent-log.js';
import { isBlockedIp } from './address-guard.js';
import { createPluginConsentStore } from './plugin-consent-store.js';
import {
  createPluginWebConsent,
  pluginParticipant,
  sanitizePurpose,
  type WebConsentInput,
  webConsentPromptText,
} from './plugin-web-consent.js';
import { defaultUrlTextHostDeps, urlTextUserAgent } from './url-text-host.js';

/**
 * Holds the shells opened by the running test. The splice empties the list while handing its items
 * to the loop, so no shell is disposed twice.
 */
const shells: DesktopShell[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

/**
 * A message box still waiting for its user. Calling answer resolves the promise the dialog is
 * waiting on, with the index of the pressed button.
 */
interface Box {
  options: MessageBoxOptions;
  answer: (response: number) => void;
}

/**
 * Builds a fresh set of services for one test, so remembered refusals and kept permissions don't
 * leak between tests. The one env object reaches the ledger, the dialog and the consent alike.
 */
async function rig(env: NodeJS.ProcessEnv = {}) {
  const shell = createDesktopShell({ exit: () => {} });
  shells.push(shell);
  await shell.app.whenReady();
  const window = new shell.BrowserWindow();
  const boxes: Box[] = [];
  const waiters: Array<() => void> = [];
  shell.dialog.setResponder({
    messageBox: (options) =>
      new Promise<number>((answer) => {
        // The box is stored before the waiters wake, so a woken nextBox already finds it counted.
        boxes.push({ options, answer });
        for (const w of waiters.splice(0)) w();
      }),
  });
  // The count is the total of boxes since the rig was built, starting at 1, not the number still
  // to come. With one box open, nextBox(3) is woken by the second, sees 2 < 3, waits again and
  // returns the third. A box that is already open is returned without waiting.
  const nextBox = async (count: number) => {
    while (boxes.length < count) await new Promise<void>((r) => waiters.push(r));
    return boxes[count - 1] as Box;
  };
  const log = createIntentLog({ ...defaultIntentLogDeps, warn: () => {} });
  const bus = createDomainEventBus({
    nextSeq: () => 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  const ledger = createConsentLedger({
    ...defaultConsentLedgerDeps,
    intentLog: () => log,
    bus: () => bus,
    env: () => env,
  });
  const dialog = createConsentDialog({
    ...defaultConsentDialogDeps,
    ledger: () => ledger,
    showMessageBox: (w, o) => shell.dialog.showMessageBox(w, o),
    env: () => env,
    isPackaged: () => false,
    warn: () => {},
  });
  dialog.setConsentHost({ getWindow: () => window, isAttached: () => true });
  const store = createPluginConsentStore();
  const consent = createPluginWebConsent({
    env: () => env,
    ledger: () => ledger,
    store: () => store,
    dialog: () => dialog,
    warn: () => {},
  });
  const decisions = () =>
    log
      .query({})
      .filter((r) => r.tool === 'consent_decision')
      .map((r) => {
        const p = r.params as Record<string, unknown>;
        return `${p.decision}/${p.resolution}/${p.target}`;
      });
  return { consent, boxes, nextBox, store, ledger, decisions };
}

/**
 * The address carries a query so that the dialog test can check that "private" is not shown.
 */
const input = (origin: string, pluginId = 'lyric-tool'): WebConsentInput => {
  const url = new URL(`${origin}/a/page?q=private`);
  return {
    pluginId,
    displayName: 'Lyric Tool',
    purpose: 'find the chorus',
    origin,
    hostname: url.hostname,
    url: url.href,
    insecure: url.protocol === 'http:',
  };
};
const A = 'https://a.example';
const B = 'https://b.example';
/**
 * Button indexes, in the order of the labels the dialog test expects: always, once, deny.
 */
const [ALWAYS, ONCE, DENY] = [0, 1, 2];

describe('PluginWebConsent', () => {
  it('lets the environment refusal beat a kept "Allow always"', async () => {
    const t = await rig({ QMR_HEADLESS_CONSENT: 'deny:web' });
    t.store.allow('lyric-tool', 'web', A);
    expect(await t.consent.decide(input(A))).toEqual({ allowed: false, source: 'env-deny' });
    expect(t.boxes).toHaveLength(0);
    expect(t.decisions()).toEqual([`denied/env-deny/${A}`]);
  });

  it('holds "Don\'t allow" for the run while another origin or plugin still asks', async () => {
    const t = await rig();
    // Not awaited here: the decision can't settle until its box is answered, so awaiting it first
    // would hang the test.
    const first = t.consent.decide(input(A));
    (await t.nextBox(1)).answer(DENY);
    expect(await first).toEqual({ allowed: false, source: 'prompt' });
    expect(await t.consent.decide(input(A))).toEqual({
      allowed: false,
      source: 'remembered-deny',
    });
    const other = t.consent.decide(input(B));
    (await t.nextBox(2)).answer(ONCE);
    expect((await other).allowed).toBe(true);
    const otherPlugin = t.consent.decide(input(A, 'other-plugin'));
    (await t.nextBox(3)).answer(ONCE);
    expect((await otherPlugin).allowed).toBe(true);
    expect(t.decisions()).toEqual([
      `denied/prompt/${A}`,
      `denied/remembered-deny/${A}`,
      `granted/prompt/${B}`,
      `granted/prompt/${A}`,
    ]);
  });

  it('asks again after "Allow once" and not after "Allow always"', async () => {
    const t = await rig();
    const once = t.consent.decide(input(A));
    (await t.nextBox(1)).answer(ONCE);
    expect((await once).allowed).toBe(true);
    const always = t.consent.decide(input(A));
    (await t.nextBox(2)).answer(ALWAYS);
    expect((await always).allowed).toBe(true);
    // Settled with no third box, which the count below confirms.
    expect(await t.consent.decide(input(A))).toEqual({ allowed: true, source: 'always' });
    expect(t.boxes).toHaveLength(2);
  });

  it('answers from a ledger grant without asking', async () => {
    const t = await rig();
    // The grant is found by participant id, consent class and origin, so these must match what the
    // decision looks up for input(A).
    t.ledger.grant({
      participantId: pluginParticipant('lyric-tool').participantId,
      consentClass: 'web',
      target: A,
      scope: 'session',
      grantedBy: pluginParticipant('lyric-tool'),
    });
    expect(await t.consent.decide(input(A))).toEqual({ allowed: true, source: 'grant' });
    expect(t.decisions()).toEqual([`granted/grant/${A}`]);
  });

  it('shares one prompt between reads of one origin and caps the prompts of one panel', async () => {
    const t = await rig();
    // All these requests start before any box is answered. The twins share one prompt for A, and B
    // and c bring the total to three, so d is a fourth and is refused at once. That is why its
    // result can be awaited while the others are still pending.
    const twins = [t.consent.decide(input(A)), t.consent.decide(input(A))];
    const more = [t.consent.decide(input(B)), t.consent.decide(input('https://c.example'))];
    expect(await t.consent.decide(input('https://d.example'))).toEqual({
      allowed: false,
      source: 'prompt-limit',
    });
    (await t.nextBox(1)).answer(ONCE);
    expect((await Promise.all(twins)).map((d) => d.allowed)).toEqual([true, true]);
    (await t.nextBox(2)).answer(DENY);
    (await t.nextBox(3)).answer(DENY);
    // Both refusals must settle before d asks again, or their prompts could still count towards
    // the limit.
    await Promise.all(more);
    expect(t.boxes).toHaveLength(3);
    // The capped origin was not remembered as refused: it asks now.
    const later = t.consent.decide(input('https://d.example'));
    (await t.nextBox(4)).answer(ONCE);
    expect((await later).allowed).toBe(true);
  });

  it('shows the prompt text in the dialog', async () => {
    const t = await rig();
    const pending = t.consent.decide({ ...input('http://a.example'), purpose: 'x\u202Ey' });
    const box = await t.nextBox(1);
    expect(box.options.message).toBe('Lyric Tool wants to read a web page');
    expect(box.options.detail).toContain('http://a.example/a/page');
    expect(box.options.detail).not.toContain('private');
    expect(box.options.buttons).toEqual([
      'Allow always for a.example',
      'Allow once',
      "Don't allow",
    ]);
    box.answer(DENY);
    await pending;
  });
});

describe('prompt text', () => {
  it('lays out host, purpose, address and the unencrypted warning', () => {
    expect(
      webConsentPromptText({ ...input('http://a.example'), purpose: ' read\nthe\u202Elyrics ' }),
    ).toEqual({
      title: 'Lyric Tool wants to read a web page',
      body: [
        'a.example',
        '',
        'The panel says: "read the lyrics"',
        '',
        'http://a.example/a/page',
        '',
        'This link is not encrypted.',
      ].join('\n'),
      labels: {
        allowAlways: 'Allow always for a.example',
        allowOnce: 'Allow once',
        deny: "Don't allow",
      },
    });
    // Without a purpose the quoted line and its blank line disappear, and an https address brings
    // no warning.
    expect(webConsentPromptText({ ...input(A), purpose: '' }).body).toBe(
      'a.example\n\nhttps://a.example/a/page',
    );
  });

  // Control, invisible and direction characters become spaces, and runs of spaces shrink to one.
  // The limit is 200 characters with the ellipsis included: 200 stay whole, while 300 become 199
  // plus "…". The emoji row shows that code points are counted, since each emoji takes two UTF-16
  // units and a cut by units would keep far fewer.
  it.each([
    [42, ''],
    ['a\u0000b\u007fc\u0085d', 'a b c d'],
    ['x\u200by\u202ez\u2067w', 'x y z w'],
    ['\u061cq\u2060r\u2064s\ufeff', 'q r s'],
    ['tag\u{e0041}\u{e007f}end', 'tag end'],
    ['  many   \t spaces\n\nhere ', 'many spaces here'],
    ['é'.repeat(200), 'é'.repeat(200)],
    ['a'.repeat(300), `${'a'.repeat(199)}…`],
    ['😀'.repeat(201), `${'😀'.repeat(199)}…`],
  ])('sanitizePurpose %#', (raw, shown) => {
    expect(sanitizePurpose(raw)).toBe(shown);
  });

  it('names the application version in the User-Agent', () => {
    // An empty version and a throwing getter both fall back to 0.0.0, so the header keeps its
    // form.
    expect(urlTextUserAgent(() => '2.1.0')).toBe('Quillmoor/2.1.0');
    expect(urlTextUserAgent(() => '')).toBe('Quillmoor/0.0.0');
    expect(
      urlTextUserAgent(() => {
        throw new Error('no app');
      }),
    ).toBe('Quillmoor/0.0.0');
  });
});

describe('the host method fetchUrlText', () => {
  // One server serves the whole group and its hits add up across tests. The check for zero hits
  // therefore relies on the refusal test running before the one that reads a page.
  let pages: PageServer;
  beforeAll(async () => {
    pages = await startPageServer('127.0.0.1');
  });
  afterAll(() => pages.close());

  function host(capabilities: Record<string, unknown>, displayName: unknown = 'Lyric Tool') {
    const asked: WebConsentInput[] = [];
    const h = new PluginHostImpl('lyric-tool');
    h._setCapabilities(capabilities);
    h.urlTextDeps = {
      ...defaultUrlTextHostDeps,
      displayNameOf: () => displayName,
      appVersion: () => '3.0.0',
      consent: () => ({
        decide: async (i) => {
          asked.push(i);
          return { allowed: true, source: 'prompt' };
        },
      }),
      reader: {
        // Exempts only the page server's loopback address; other addresses still go through the
        // real check.
        isBlockedIp: (a) => a !== '127.0.0.1' && isBlockedIp(a),
        // Resolves every name to the local server, so pages.test needs no real DNS entry.
        lookupAll: async () => [{ address: '127.0.0.1', family: 4 }],
        log: () => {},
      },
    };
    return { h, asked };
  }

  it('refuses without the capability, before asking or fetching', async () => {
    // An absent capability, the string 'true' and the number 1 are all refused, so a merely truthy
    // value does not count as a declaration.
    for (const urlText of [undefined, 'true', 1]) {
      const { h, asked } = host(urlText === undefined ? {} : { urlText });
      expect(await h.fetchUrlText({ url: `http://pages.test:${pages.port}/text` })).toEqual({
        ok: false,
        reason: 'capability-denied',
        detail:
          'Plugin "lyric-tool" may not read links: declare capabilities.urlText in its manifest.',
      });
      expect(asked).toHaveLength(0);
    }
    expect(pages.hits).toHaveLength(0);
  });

  it('reads the page with the purpose, display name and agent passed along', async () => {
    // A display name of blanks only makes the prompt fall back to the plugin id, as the recorded
    // request shows below.
    const { h, asked } = host({ urlText: true }, '   ');
    const result = await h.fetchUrlText({
      url: `http://pages.test:${pages.port}/text?body=words`,
      purpose: 'lyrics',
    });
    expect(result).toMatchObject({ ok: true, text: 'words' });
    expect(asked[0]).toMatchObject({ displayName: 'lyric-tool', purpose: 'lyrics' });
    expect(pages.hits.at(-1)?.headers['user-agent']).toBe('Quillmoor/3.0.0');
  });
});
