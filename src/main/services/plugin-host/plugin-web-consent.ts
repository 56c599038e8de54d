// Whether a panel may read from one web origin: the environment's refusal, a refusal remembered
// for this run, the user's "Allow always", a grant of the consent ledger, or else the user's
// answer in the consent dialog, which fails closed. Prompts for one panel and origin are shared.
import { type Actor, SYSTEM_ACTOR } from '../../../shared/actor.js';
import {
  type ConsentDialog,
  DEFAULT_CONSENT_TIMEOUT_MS,
  getConsentDialog,
} from '../governance/agent-consent.js';
import {
  type ConsentLedger,
  getConsentLedger,
  parseHeadlessConsent,
} from '../governance/consent-ledger.js';
import type { WebConsentAsk } from './fetch-url-text.js';
import { getPluginConsentStore, type PluginConsentStore } from './plugin-consent-store.js';

/**
 * Counted in code points with the closing ellipsis included: a line of exactly 200 stays whole,
 * one of 201 is cut to 199 and "…".
 */
export const PURPOSE_MAX_CHARS = 200;
/** Prompts of one panel that may wait at once; more origins are refused without asking. */
export const MAX_OPEN_PROMPTS_PER_PLUGIN = 3;
const WEB = 'web';
const TOOL = 'fetchUrlText';
/**
 * A NUL between panel id and origin keeps two different pairs from joining into the same key, as
 * long as neither part holds one.
 */
const KEY_SEPARATOR = String.fromCharCode(0);

/**
 * `pluginId` and `origin` make the key under which answers are kept; `displayName` and `purpose`
 * only feed the prompt text.
 */
export interface WebConsentInput extends WebConsentAsk {
  pluginId: string;
  displayName: string;
  purpose: string;
}

/**
 * The step that settled the answer. 'prompt' stands for an approval, a refusal and a failed dialog
 * alike, so `allowed` has to be read with it.
 */
export type WebConsentSource =
  'env-deny' | 'remembered-deny' | 'always' | 'grant' | 'prompt-limit' | 'prompt';

export interface WebConsentDecision {
  allowed: boolean;
  source: WebConsentSource;
}

export interface PromptText {
  title: string;
  body: string;
  labels: { allowAlways: string; allowOnce: string; deny: string };
}

/**
 * The same identity goes to the ledger's decision, its record and the dialog's requester, so the
 * three can be matched by `participantId`.
 */
export function pluginParticipant(pluginId: string): Actor {
  return { participantId: `plugin:${pluginId}`, kind: 'system', surface: 'plugin', verified: true };
}

// Controls, zero-width and direction marks, invisible operators, the byte order mark and tags.
const HIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\u{e0000}-\u{e007f}]/gu;

/** The panel's stated purpose as one plain line the user can trust to be what is shown. */
export function sanitizePurpose(purpose: unknown): string {
  // The type says string, but the value is checked at run time; an empty result makes the prompt
  // leave out the panel's sentence.
  if (typeof purpose !== 'string') return '';
  // Hidden characters turn into blanks instead of vanishing, so "Play", a line break and "music"
  // come out as "Play music", not "Playmusic".
  const line = purpose.replace(HIDDEN, ' ').replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut below cannot halve a surrogate pair.
  const points = [...line];
  if (points.length <= PURPOSE_MAX_CHARS) return line;
  return `${points.slice(0, PURPOSE_MAX_CHARS - 1).join('')}…`;
}

export function webConsentPromptText(
  ask: Pick<
    WebConsentInput,
    'displayName' | 'purpose' | 'origin' | 'hostname' | 'url' | 'insecure'
  >,
): PromptText {
  const purpose = sanitizePurpose(ask.purpose);
  let path = '/';
  try {
    // Query and fragment are left out: `/songs?id=7` is shown as `/songs`. A URL that does not
    // parse keeps the "/" set above.
    path = new URL(ask.url).pathname;
  } catch {
    // the origin alone
  }
  const lines = [ask.hostname, ''];
  if (purpose !== '') lines.push(`The panel says: "${purpose}"`, '');
  lines.push(`${ask.origin}${path}`);
  if (ask.insecure) lines.push('', 'This link is not encrypted.');
  return {
    title: `${ask.displayName} wants to read a web page`,
    body: lines.join('\n'),
    labels: {
      allowAlways: `Allow always for ${ask.hostname}`,
      allowOnce: 'Allow once',
      deny: "Don't allow",
    },
  };
}

export interface PluginWebConsentDeps {
  env: () => NodeJS.ProcessEnv;
  ledger: () => ConsentLedger;
  store: () => PluginConsentStore;
  dialog: () => Pick<ConsentDialog, 'decideConsent'>;
  warn: (line: string) => void;
}

/**
 * Every member is a function called at the moment of use, so creating the service touches neither
 * ledger, store nor dialog, and the environment is read afresh for each decision.
 */
export const defaultPluginWebConsentDeps: PluginWebConsentDeps = {
  env: () => process.env,
  ledger: getConsentLedger,
  store: getPluginConsentStore,
  dialog: getConsentDialog,
  warn: (line) => console.warn(line),
};

export interface PluginWebConsent {
  decide(input: WebConsentInput): Promise<WebConsentDecision>;
}

export function createPluginWebConsent(
  deps: PluginWebConsentDeps = defaultPluginWebConsentDeps,
): PluginWebConsent {
  // Keys are only ever added, so a refusal lasts as long as this instance.
  const refused = new Set<string>();
  // The prompt now waiting for each key; a second request for the same key gets the same promise.
  const open = new Map<string, Promise<WebConsentDecision>>();
  // Prompts waiting per panel, over all its origins.
  const openPerPlugin = new Map<string, number>();

  // A ledger that cannot be reached or written costs only the record: the error becomes a warning
  // and the decision stands.
  const record = (input: WebConsentInput, granted: boolean, resolution: string) => {
    try {
      deps.ledger().recordDecision({
        consentClass: WEB,
        granted,
        resolution,
        tool: TOOL,
        requester: pluginParticipant(input.pluginId),
        decider: SYSTEM_ACTOR,
        projectId: null,
        target: input.origin,
      });
    } catch (error) {
      deps.warn(`[WebConsent] could not record the decision: ${String(error)}`);
    }
  };
  // For the answers given without a dialog; what `ask` returns does not pass through here.
  const settled = (input: WebConsentInput, allowed: boolean, source: WebConsentSource) => {
    record(input, allowed, source);
    return { allowed, source };
  };

  async function ask(input: WebConsentInput, key: string): Promise<WebConsentDecision> {
    const text = webConsentPromptText(input);
    let outcome: { approved: boolean; resolution: string; choice?: string };
    // Fetching the dialog is inside the try as well, so a throw from either call counts as a
    // refusal.
    try {
      outcome = await deps.dialog().decideConsent({
        action: text.title,
        reason: text.body,
        choices: [
          { label: text.labels.allowAlways, approves: true },
          { label: text.labels.allowOnce, approves: true },
          { label: text.labels.deny, approves: false },
        ],
        consentClass: WEB,
        target: input.origin,
        requester: pluginParticipant(input.pluginId),
        tool: TOOL,
        timeoutMs: DEFAULT_CONSENT_TIMEOUT_MS,
      });
    } catch (error) {
      deps.warn(`[WebConsent] the consent dialog failed: ${String(error)}`);
      outcome = { approved: false, resolution: 'failed' };
    }
    if (!outcome.approved) {
      // Reached by each outcome that is not an approval, the failed dialog included; the next
      // request for this key then ends at 'remembered-deny'.
      refused.add(key);
      return { allowed: false, source: 'prompt' };
    }
    // Only the user's own click keeps an allowance; an automatic approval counts once.
    if (outcome.resolution === 'prompt' && outcome.choice === text.labels.allowAlways) {
      // The choice is compared by its label text, so the labels offered and the one tested must
      // come from the same `text`.
      deps.store().allow(input.pluginId, WEB, input.origin);
    }
    return { allowed: true, source: 'prompt' };
  }

  return {
    async decide(input) {
      const key = [input.pluginId, input.origin].join(KEY_SEPARATOR);
      // Asked first, so the environment's refusal outweighs a stored "Allow always" and a ledger
      // grant.
      if (parseHeadlessConsent(deps.env().QMR_HEADLESS_CONSENT).deny.has(WEB)) {
        return settled(input, false, 'env-deny');
      }
      // Stands before the store and the ledger: once refused, a key stays refused here even if
      // either would now allow it.
      if (refused.has(key)) return settled(input, false, 'remembered-deny');
      if (deps.store().isAllowed(input.pluginId, WEB, input.origin)) {
        return settled(input, true, 'always');
      }
      const gate = deps.ledger().decide({
        consentClass: WEB,
        actor: pluginParticipant(input.pluginId),
        target: input.origin,
        env: deps.env(),
      });
      // Only 'allow' ends the search; any other ledger answer goes on to the prompt.
      if (gate.decision === 'allow') return settled(input, true, 'grant');
      // Looked up before the limit, so joining an open prompt takes no slot and works even when
      // the panel has three waiting.
      const waiting = open.get(key);
      if (waiting) return waiting;
      const count = openPerPlugin.get(input.pluginId) ?? 0;
      // With three origins waiting, a fourth is refused at once. It is not added to `refused`, so
      // it may prompt later when a slot is free.
      if (count >= MAX_OPEN_PROMPTS_PER_PLUGIN) return settled(input, false, 'prompt-limit');
      openPerPlugin.set(input.pluginId, count + 1);
      // No await lies between the lookup in `open` and the `set` below, so two calls cannot both
      // open a prompt for one key. The cleanup runs later even if `ask` fails, which gives the
      // slot back.
      const pending = ask(input, key).finally(() => {
        open.delete(key);
        const left = (openPerPlugin.get(input.pluginId) ?? 1) - 1;
        // Dropping the entry at zero leaves in the map only panels with a prompt open.
        if (left <= 0) openPerPlugin.delete(input.pluginId);
        else openPerPlugin.set(input.pluginId, left);
      });
      open.set(key, pending);
      return pending;
    },
  };
}

let instance: PluginWebConsent | null = null;

/**
 * Callers have to share this one instance, because remembered refusals, open prompts and the limit
 * live inside it.
 */
export function getPluginWebConsent(): PluginWebConsent {
  instance ??= createPluginWebConsent();
  return instance;
}

/**
 * A value beside the interface of the same name; TypeScript keeps types and values apart, so both
 * can be exported.
 */
export const PluginWebConsent = { getInstance: getPluginWebConsent };
