// A loopback LLM gateway: takes only live id tokens of the given identity provider, sends the
// sign-in callback page on to the loopback listener, and answers every route from a script
// per route (replies, delays, hangs, refusals, quota bodies, broken JSON, broken streams).
// The streaming route refuses a follow-up turn whose function calls lost their thought
// signatures, as Gemini 3 does. The cloud arranger's routes come from their shared table; a
// verdict outside the four or a block id missing is refused as the cloud does. Every request is
// recorded. Presigned blob PUT and GET live under /blobs/<sha256>: no Authorization or X-QMR-*
// header is taken there (extra headers break a signature), and a PUT whose body does not hash to
// its key or whose length is not its Content-Length is refused. A push plan lists the blobs a
// manifest names that the fake lacks; a seal while any is still missing answers 409
// `bundle_incomplete`; a manifest the cloud's validator would refuse answers 422. The cloud
// projects the pushes made are listed with their latest sealed bundle.
import { createHash } from 'node:crypto';
import http, { type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ArrangerRouteKey, matchArrangerRoute } from '../../src/shared/arranger-routes.js';
import {
  AUTH_CALLBACK_HOST,
  AUTH_CALLBACK_PATH,
  AUTH_CALLBACK_PORT,
  GATEWAY_AUTH_CALLBACK_PATH,
  GATEWAY_ENDPOINTS,
  type GatewayEndpointKey,
  type GeminiContent,
  type GeminiStreamChunk,
  type TokenUsageInfo,
} from '../../src/shared/gateway-wire.js';
import { RHYTHM_FEATURE_KEYS } from '../../src/shared/rhythm-features.js';

/**
 * Arranger keys take a prefix so they cannot clash with an endpoint of the same name. These names
 * are also the keys for scripting a route and for looking up its requests.
 */
export type GatewayRoute =
  GatewayEndpointKey | 'GEMINI_STREAM' | `ARRANGER_${ArrangerRouteKey}` | 'BLOB_PUT' | 'BLOB_GET';

/**
 * 'delay' and 'held' wrap another reply, which may itself be a wrapper; `send` unwraps them one at
 * a time.
 */
export type GatewayReply =
  | { kind: 'json'; body: unknown; status?: number; headers?: Record<string, string> }
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'quota'; code: string; usage: TokenUsageInfo }
  | { kind: 'bad-json' }
  | { kind: 'delay'; ms: number; then: GatewayReply }
  /** The reply once `until` settles: a test acts while the answer is surely on its way. */
  | { kind: 'held'; until: Promise<unknown>; answer: GatewayReply }
  | { kind: 'hang' }
  /** The body in pieces, one every `everyMs`, then its end. */
  /** With `cut`, the connection breaks half-way through; `unsized` sends no Content-Length. */
  | {
      kind: 'slow';
      body: Buffer;
      /**
       * Must be above zero, since the body's length is divided by it.
       */
      pieces: number;
      everyMs: number;
      status?: number;
      cut?: boolean;
      unsized?: boolean;
      headers?: Record<string, string>;
    }
  | { kind: 'stream'; chunks: GeminiStreamChunk[]; headers?: Record<string, string> };

/**
 * Made as soon as the request has arrived and before it is checked, so refused requests are found
 * here too.
 */
export interface GatewayRequest {
  route: GatewayRoute | 'AUTH_CALLBACK' | 'UNKNOWN';
  method: string;
  path: string;
  search: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON; the raw text when it does not parse, null when nothing was sent. For a blob
   * request it is the byte count and SHA-256 of what arrived.
   */
  body: unknown;
  /** The decoded path values of an arranger route. */
  values?: Record<string, string>;
  /** When the whole request had arrived, in ms since the epoch. */
  at: number;
}

export interface FakeGateway {
  base: string;
  /**
   * In order of arrival. It is the live list the server appends to, not a snapshot.
   */
  requests: GatewayRequest[];
  /** Replies given in order to the route's next requests; the default afterwards. */
  script(route: GatewayRoute, ...replies: GatewayReply[]): void;
  /** The route's reply, made from each request's body, once no scripted reply is left. */
  answer(route: GatewayRoute, responder: ((body: unknown) => GatewayReply) | null): void;
  /**
   * Filters the list at the time of the call, so ask again after further requests.
   */
  of(route: GatewayRequest['route']): GatewayRequest[];
  /** A presigned address of the blob with this key (its SHA-256), signature in the query. */
  blobUrl(key: string): string;
  /** The stored blobs by key. */
  blobs: Map<string, Buffer>;
  /** The head the sync routes answer, with the ETag it carries. */
  syncHead: { etag: string; head: { arrangements: unknown[] } };
  /** The desktop masters uploaded to presigned master addresses, by draft id. */
  masters: Map<string, Buffer>;
  /** Drafts the draft route answers as they are, by id; others get the default draft. */
  drafts: Map<string, Record<string, unknown>>;
  /** The plan's storage limit the bundles answer states (null: no limit); used is the blobs held. */
  storage: { limit_bytes: number | null };
  /**
   * Also breaks off replies that hang, so a test need not finish them first.
   */
  close(): Promise<void>;
}

export interface FakeGatewayOptions {
  /**
   * Asked anew at each request that needs a token, so a token can expire in the middle of a test.
   */
  isLiveToken(token: string): boolean;
  /** The loopback address it listens on; 127.0.0.1 unless given. */
  host?: string;
}

/**
 * The defaults show a day used up (1000 of 1000) with 25000 of the month's 30000 left. Overrides
 * are not recalculated: whoever changes a used figure must change the remaining one as well.
 */
export const usageInfo = (overrides: Partial<TokenUsageInfo> = {}): TokenUsageInfo => ({
  tier: 'free',
  tier_display_name: 'Free',
  daily_used: 1000,
  daily_limit: 1000,
  daily_remaining: 0,
  monthly_used: 5000,
  monthly_limit: 30000,
  monthly_remaining: 25000,
  daily_requests: 12,
  monthly_requests: 80,
  ...overrides,
});

const STREAM_PREFIX = '/v1/gemini/v1beta/models/';

/**
 * Fixed and exact paths are tried before the arranger's patterns. The streaming route is known by
 * its start and end because the model's name stands between them.
 */
function routeOf(method: string, path: string): GatewayRequest['route'] {
  if (path === GATEWAY_AUTH_CALLBACK_PATH) return 'AUTH_CALLBACK';
  if (
    method === 'POST' &&
    path.startsWith(STREAM_PREFIX) &&
    path.endsWith(':streamGenerateContent')
  ) {
    return 'GEMINI_STREAM';
  }
  for (const [key, endpoint] of Object.entries(GATEWAY_ENDPOINTS)) {
    // Both path and method have to match; a known path with another method goes on and may end as
    // UNKNOWN, which is answered 404.
    if (endpoint.path === path && endpoint.method === method) return key as GatewayEndpointKey;
  }
  const arranger = matchArrangerRoute(method, path);
  if (arranger) return `ARRANGER_${arranger.key}`;
  return 'UNKNOWN';
}

const VERDICTS = ['good', 'bad', 'lock', 'unlock'];

function badFeedback(body: unknown): boolean {
  const items = (body as { items?: unknown } | null)?.items;
  // An empty list is refused as well, and one bad item refuses the whole post. The tap time may be
  // missing, but if present must be a number.
  return (
    !Array.isArray(items) ||
    items.length === 0 ||
    !items.every((item) => {
      const it = item as Record<string, unknown>;
      return (
        typeof it.block_id === 'string' &&
        it.block_id !== '' &&
        VERDICTS.includes(String(it.verdict)) &&
        (it.tap_time_seconds === undefined || typeof it.tap_time_seconds === 'number')
      );
    })
  );
}

const BLOB_PREFIX = '/blobs/';
const MANIFEST_BARS = [2, 4, 8, 16];
/**
 * A stem's rhythm may hold these keys and no others; 'v' is allowed beside the shared feature
 * names.
 */
const RHYTHM_KEYS = new Set<string>(['v', ...RHYTHM_FEATURE_KEYS]);

/** Why the cloud's validator refuses a bundle manifest, or null when it takes it. */
function manifestRefusal(manifest: unknown): string | null {
  if (typeof manifest !== 'object' || manifest === null) return 'manifest is not an object';
  const m = manifest as Record<string, unknown>;
  // A manifest without a version passes; one that states another version does not.
  if (m.version !== undefined && m.version !== 'bundle/0') return 'version';
  // Scenes that are missing or not a list count as none, so they are no reason to refuse.
  const scenes = Array.isArray(m.scenes) ? m.scenes : [];
  for (const [i, scene] of scenes.entries()) {
    // A scene without bars gives NaN, which is not in the list, so it is refused. The answer names
    // the place, as in scenes[0].bars.
    if (!MANIFEST_BARS.includes(Number((scene as { bars?: unknown })?.bars)))
      return `scenes[${i}].bars`;
  }
  const stems = Array.isArray(m.stems) ? m.stems : [];
  for (const [i, stem] of stems.entries()) {
    const s = (stem ?? {}) as Record<string, unknown>;
    // The stem and its two sidecars have the same two fields, so one loop checks them; the first
    // part is the suffix that goes into the refusal.
    for (const [name, file] of [
      ['', s],
      ['.cold', s.cold],
      ['.tail', s.tail],
    ] as const) {
      // Only an absent sidecar is skipped. One that is null becomes an empty object and is refused
      // for its missing hash.
      if (name !== '' && file === undefined) continue;
      const f = (file ?? {}) as Record<string, unknown>;
      if (typeof f.sha256 !== 'string' || !SHA256_KEY.test(f.sha256))
        return `stems[${i}]${name}.sha256`;
      // A size written as text is refused too, because isInteger does not convert.
      if (!Number.isInteger(f.size_bytes)) return `stems[${i}]${name}.size_bytes`;
    }
    if (s.rhythm !== undefined) {
      const extra = Object.keys(s.rhythm as object).filter((k) => !RHYTHM_KEYS.has(k));
      if (extra.length > 0) return `stems[${i}].rhythm.${extra[0]}`;
    }
  }
  return null;
}

/** Each blob a manifest names (stems, cold and tail sidecars) once, with its size. */
function manifestBlobs(manifest: unknown): Map<string, number> {
  const stems = (manifest as { stems?: unknown })?.stems;
  const out = new Map<string, number>();
  for (const stem of Array.isArray(stems) ? stems : []) {
    const s = (stem ?? {}) as Record<string, unknown>;
    for (const file of [s, s.cold, s.tail]) {
      const f = (file ?? {}) as { sha256?: unknown; size_bytes?: unknown };
      // Stems that share a blob name it once, with the size given first, so a plan never asks for
      // the same upload twice.
      if (typeof f.sha256 === 'string' && !out.has(f.sha256))
        out.set(f.sha256, Number(f.size_bytes));
    }
  }
  return out;
}
/**
 * Lower case only, which is how the digests compared with it are written.
 */
const SHA256_KEY = /^[0-9a-f]{64}$/;
/**
 * Not hexadecimal, so a master's key can never be taken for a blob's hash.
 */
const MASTER_KEY_PREFIX = 'master-';

/**
 * Fixed answers for the sync routes that keep no state here. Null means there is none, and the
 * caller falls back to the general default.
 */
function syncReply(route: GatewayRoute, values: Record<string, string>): GatewayReply | null {
  switch (route) {
    case 'ARRANGER_SYNC_CONTRACT':
      return { kind: 'json', body: { contract_version: '1' } };
    case 'ARRANGER_SYNC_OPS_SINCE':
      return { kind: 'json', body: { ops: [] } };
    case 'ARRANGER_SYNC_DOC':
      return { kind: 'json', body: { doc: { id: values.draftId } } };
    case 'ARRANGER_SYNC_POST_OPS':
      return { kind: 'json', body: { draft_id: `${values.draftId ?? ''}_n` } };
    case 'ARRANGER_SYNC_CREATE_ARRANGEMENT':
      return { kind: 'json', body: { arrangement_id: 'ra_1', draft_id: 'rd_1' } };
    case 'ARRANGER_SYNC_SHARE':
      // Sends the JSON text null with status 200, not an empty body.
      return { kind: 'json', body: null };
    case 'ARRANGER_SYNC_CREATE_SHARE':
      return { kind: 'json', body: { token: 'share_1', created_at: '2027-01-01T00:00:00Z' } };
    case 'ARRANGER_SYNC_REVOKE_SHARE':
      // The empty text matters: with the body left out, `send` would write its default error text.
      return { kind: 'status', status: 204, body: '' };
    case 'ARRANGER_SYNC_MASTER_FINALIZE':
      return { kind: 'json', body: { ok: true } };
    case 'ARRANGER_BUNDLE_STEMS':
      return { kind: 'json', body: { stems: [] } };
    default:
      return null;
  }
}

function arrangerReply(
  route: GatewayRoute,
  values: Record<string, string>,
  body: unknown,
): GatewayReply | null {
  const draftId = values.draftId ?? '';
  switch (route) {
    case 'ARRANGER_CREATE_DRAFT':
      return {
        kind: 'json',
        body: { draft_id: 'draft_1', arrangement_id: 'arr_1', status: 'queued' },
      };
    // Reached when the test has put no draft of this id into `drafts`. The draft is ready at once,
    // so a client that polls stops after one request.
    case 'ARRANGER_GET_DRAFT':
      return {
        kind: 'json',
        body: {
          status: 'ready',
          duration_seconds: 96,
          lufs: -14,
          audio_url: `https://cdn.example/drafts/${encodeURIComponent(draftId)}.m4a`,
          peaks_url: `https://cdn.example/drafts/${encodeURIComponent(draftId)}.peaks`,
        },
      };
    case 'ARRANGER_POST_SNAPSHOT':
      return {
        kind: 'json',
        body: { freshness: { state: 'in_sync', changed: [], added: [], removed: [] } },
      };
    case 'ARRANGER_POST_FEEDBACK': {
      // Must come before the cast below, which relies on the items being a list of objects with a
      // block id.
      if (badFeedback(body)) {
        return { kind: 'status', status: 422, body: '{"error":{"message":"bad items"}}' };
      }
      const items = (body as { items: { block_id: string }[] }).items;
      return {
        kind: 'json',
        body: {
          accepted: items.length,
          dispositions: items.map((item) => ({ block_id: item.block_id, disposition: 'recorded' })),
        },
      };
    }
    // The new id grows from the old one: a remix of draft_1 is draft_1_r1, and it names draft_1 as
    // its parent.
    case 'ARRANGER_REMIX_DRAFT':
      return {
        kind: 'json',
        body: {
          draft_id: `${draftId}_r1`,
          parent_draft_id: draftId,
          rerolled_blocks: ['b1', 'b3'],
          locked_blocks: ['b2'],
          status: 'queued',
        },
      };
    default:
      return syncReply(route, values);
  }
}

/**
 * The last resort for a route with no scripted reply, no responder and no arranger answer. A route
 * not listed here gets a plain ok.
 */
function defaultReply(route: GatewayRoute, body: unknown): GatewayReply {
  const record = (body ?? {}) as Record<string, unknown>;
  switch (route) {
    case 'USER_PROFILE':
      return { kind: 'json', body: { id: 'user_1', email: 'user@example.com' } };
    case 'USER_USAGE': {
      // The tier stays at the top level while the token counts move under `tokens`, a different
      // shape from the usage info in chat and quota answers.
      const { tier, tier_display_name, ...tokens } = usageInfo();
      return { kind: 'json', body: { tier, tier_display_name, tokens, audio: { used: 0 } } };
    }
    case 'EMBED_TEXT': {
      const texts = Array.isArray(record.texts) ? record.texts : [];
      // Every text gets the same vector, so similarity says nothing here; a test that needs it
      // sets a responder for this route.
      return { kind: 'json', body: { vectors: texts.map(() => [1, 0, 0]), model: 'embed-1' } };
    }
    // Both chat routes share one answer, which repeats the model asked for.
    case 'GEMINI_CHAT_COMPLETION':
    case 'CHAT_COMPLETION':
      return {
        kind: 'json',
        body: {
          id: 'cmpl-1',
          object: 'chat.completion',
          created: 1,
          model: record.model,
          choices: [
            { index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
          usage_info: usageInfo({ daily_used: 4, daily_remaining: 996 }),
        },
      };
    // The usage comes in a chunk of its own after the one that says STOP, so a reader that ends at
    // the finish reason misses it.
    case 'GEMINI_STREAM':
      return {
        kind: 'stream',
        chunks: [
          {
            candidates: [
              { content: { role: 'model', parts: [{ text: 'ok' }] }, finishReason: 'STOP' },
            ],
          },
          { usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 1, totalTokenCount: 6 } },
        ],
      };
    case 'LYRIA_GENERATE':
      return { kind: 'json', body: lyriaAnswer(record) };
    default:
      return { kind: 'json', body: { ok: true } };
  }
}

export const LYRIA_SAMPLE_RATE = 48_000;
/** Silence before the pad's first beat and after its last bar. */
export const LYRIA_LEAD_SECONDS = 0.3;

/** 16-bit stereo WAV bytes of interleaved samples in -1..1. */
export function wavBytes(samples: Float64Array, rate = LYRIA_SAMPLE_RATE, channels = 2): Buffer {
  // Two bytes for each sample; the channels are already interleaved, so the channel count does not
  // enter here.
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // Samples beyond the range are clamped, since writeInt16LE throws on a number that does not
    // fit. A sample of 1 becomes 32767 and -1 becomes -32767.
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first eight bytes: 44 of header less 8 is 36, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second: 48000 frames of 2 channels at 2 bytes give 192000. The next field is the
  // size of one frame, here 4.
  head.writeUInt32LE(rate * channels * 2, 28);
  head.writeUInt16LE(channels * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A synthesised pad of `bar_count` bars at `bpm` in `time_sig`: a chord struck on every beat. */
export function lyriaAnswer(request: Record<string, unknown>): Record<string, unknown> {
  // A tempo that is missing, not a number or not above zero falls back to 120, so the division for
  // the beat length holds.
  const bpm = typeof request.bpm === 'number' && request.bpm > 0 ? request.bpm : 120;
  const bars =
    typeof request.bar_count === 'number' && request.bar_count > 0 ? request.bar_count : 4;
  const [num = 4, den = 4] = String(request.time_sig ?? '4/4')
    .split('/')
    .map(Number);
  // Beats are counted in quarter notes whatever the meter: four bars of 6/8 are 4 × 3 = 12 beats.
  const beats = Math.round(bars * ((num * 4) / den));
  // Kept unrounded so that beats do not drift at tempos that do not divide evenly; only the total
  // is rounded.
  const beat = (60 / bpm) * LYRIA_SAMPLE_RATE;
  const lead = Math.round(LYRIA_LEAD_SECONDS * LYRIA_SAMPLE_RATE);
  const music = Math.round(beats * beat);
  // Four bars of 4/4 at 120 bpm give 384000 frames of music and 14400 of silence on either side,
  // 412800 in all.
  const frames = lead + music + lead;
  const samples = new Float64Array(frames * 2);
  for (let f = lead; f < lead + music; f++) {
    const t = (f - lead) / LYRIA_SAMPLE_RATE;
    // Starts again from zero on every beat, which restarts the decay below and makes each beat an
    // audible stroke.
    const intoBeat = ((f - lead) % beat) / LYRIA_SAMPLE_RATE;
    const chord = [220, 277.18, 329.63].reduce(
      (sum, hz) => sum + Math.sin(2 * Math.PI * hz * t),
      0,
    );
    // Three sines at a quarter of full scale stay within 0.75, so the clamp in `wavBytes` never
    // cuts them.
    const v = 0.25 * chord * Math.exp(-intoBeat * 8);
    samples[f * 2] = v;
    samples[f * 2 + 1] = v;
  }
  const bytes = wavBytes(samples);
  return {
    audio_content: bytes.toString('base64'),
    duration_seconds: music / LYRIA_SAMPLE_RATE,
    sample_rate: LYRIA_SAMPLE_RATE,
    usage: { audio_seconds: music / LYRIA_SAMPLE_RATE },
  };
}

/** Gemini 3 wants every earlier function call back with its thought signature. */
function missingSignature(contents: GeminiContent[] | undefined): boolean {
  // Only the model's own turns are looked at. An empty signature counts as a missing one, and a
  // request without contents passes.
  return (contents ?? []).some(
    (content) =>
      content.role === 'model' &&
      content.parts.some((part) => part.functionCall !== undefined && !part.thoughtSignature),
  );
}

/**
 * The state below belongs to one gateway, so several can run side by side. Tests share the maps,
 * the request list and the sync head by reference, and their changes show in the next answer.
 */
export async function startFakeGateway(options: FakeGatewayOptions): Promise<FakeGateway> {
  const requests: GatewayRequest[] = [];
  const scripts = new Map<GatewayRoute, GatewayReply[]>();
  const responders = new Map<GatewayRoute, (body: unknown) => GatewayReply>();
  const hanging = new Set<ServerResponse>();
  const blobs = new Map<string, Buffer>();
  const syncHead = { etag: '"h1"', head: { arrangements: [] as unknown[] } };
  // The blob keys each bundle named when it was planned; the seal goes by this list.
  const bundles = new Map<string, string[]>();
  // Document id to project id, so pushing a document again stays in the same project.
  const cloudProjects = new Map<string, string>();
  // Project id to the bundle sealed last. Planning a push alone does not change it.
  const latestBundles = new Map<string, string>();
  const bundleProjects = new Map<string, string>();
  // 2 GiB, which is 2147483648 bytes. It is only reported in the plan; uploads are not held to it.
  const storage: { limit_bytes: number | null } = { limit_bytes: 2 * 1024 ** 3 };
  const masters = new Map<string, Buffer>();
  const drafts = new Map<string, Record<string, unknown>>();
  // Added up at each call, so blobs that a test puts in or takes out by hand count too.
  const usedBytes = () => [...blobs.values()].reduce((n, b) => n + b.length, 0);
  // Known only once the server listens. The address builders read it when called, not when they
  // are defined.
  let base = '';
  const blobUrl = (key: string) =>
    `${base}${BLOB_PREFIX}${encodeURIComponent(key)}?X-Sig=fake-signature`;

  // A push plan lists the blobs the cloud lacks with presigned addresses, and those it holds.
  const beginPush = (body: unknown): GatewayReply => {
    const request = (body ?? {}) as { document_id?: unknown; manifest?: unknown };
    // Checked before any id is given out, so a refused plan leaves no project or bundle behind.
    const refusal = manifestRefusal(request.manifest);
    if (refusal !== null) {
      return {
        kind: 'status',
        status: 422,
        body: JSON.stringify({ detail: { error: 'invalid_manifest', field: refusal } }),
      };
    }
    const documentId = String(request.document_id ?? '');
    // A document seen before keeps its project; a new one gets the next number, starting at
    // proj_1.
    const projectId = cloudProjects.get(documentId) ?? `proj_${cloudProjects.size + 1}`;
    cloudProjects.set(documentId, projectId);
    // Each accepted plan opens a new bundle, even for a manifest already pushed.
    const bundleId = `bundle_${bundles.size + 1}`;
    const named = manifestBlobs(request.manifest);
    bundles.set(bundleId, [...named.keys()]);
    bundleProjects.set(bundleId, projectId);
    // Blobs already held are not asked for again; their hashes go into `skipped`, so each named
    // blob is in exactly one of the two lists.
    const upload = [...named]
      .filter(([sha]) => !blobs.has(sha))
      .map(([sha256, size_bytes]) => ({ sha256, url: blobUrl(sha256), size_bytes }));
    const skipped = [...named.keys()].filter((sha) => blobs.has(sha));
    return {
      kind: 'json',
      body: {
        bundle_id: bundleId,
        project_id: projectId,
        upload,
        skipped,
        storage: { used_bytes: usedBytes(), limit_bytes: storage.limit_bytes },
      },
    };
  };

  const sealPush = (bundleId: string): GatewayReply => {
    // Compares with what is held now, not at planning time, so a blob uploaded for another bundle
    // counts as present.
    const missing = (bundles.get(bundleId) ?? []).filter((sha) => !blobs.has(sha));
    if (missing.length > 0) {
      return {
        kind: 'status',
        status: 409,
        body: JSON.stringify({ detail: { error: 'bundle_incomplete', missing } }),
      };
    }
    const projectId = bundleProjects.get(bundleId);
    // The latest is the one sealed last, even if another bundle was planned after it.
    if (projectId) latestBundles.set(projectId, bundleId);
    return { kind: 'json', body: { bundle_id: bundleId, state: 'sealed', sealed: true } };
  };

  // Turns one reply description into an HTTP response. It returns before the response is finished
  // for the delayed, held and slow kinds.
  const send = (res: ServerResponse, reply: GatewayReply) => {
    switch (reply.kind) {
      case 'json':
        // The reply's own headers come last and so can replace the content type.
        res
          .writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers })
          .end(JSON.stringify(reply.body));
        return;
      case 'status':
        res
          .writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers })
          .end(reply.body ?? JSON.stringify({ error: { message: `status ${reply.status}` } }));
        return;
      case 'quota':
        res.writeHead(429, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            error: { code: reply.code, message: 'Token limit reached', usage_info: reply.usage },
          }),
        );
        return;
      case 'bad-json':
        // Status 200 with JSON that breaks off, so the client fails at parsing and not at the
        // status.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"choices": [');
        return;
      case 'delay':
        setTimeout(() => send(res, reply.then), reply.ms);
        return;
      case 'held': {
        const go = () => send(res, reply.answer);
        // Goes on whether the promise resolves or rejects, so a rejected one neither loses the
        // answer nor goes unhandled.
        reply.until.then(go, go);
        return;
      }
      case 'hang':
        // Kept so that `close` can break the connection; nothing else ends it.
        hanging.add(res);
        return;
      case 'slow': {
        // The stated length is that of the full body even with `cut`, which lets the client notice
        // that bytes are missing.
        res.writeHead(reply.status ?? 200, {
          ...(reply.unsized ? {} : { 'Content-Length': String(reply.body.length) }),
          ...reply.headers,
        });
        // Rounded up, so the last piece may be shorter: 10 bytes in 4 pieces go out as 3, 3, 3 and
        // 1.
        const size = Math.ceil(reply.body.length / reply.pieces);
        let at = 0;
        const next = () => {
          // The client may have gone during the wait; stopping here ends the chain of timers.
          if (res.destroyed) return;
          res.write(reply.body.subarray(at, at + size));
          at += size;
          // With 10 bytes in pieces of 3, the break comes after the second: 6 sent, and twice that
          // reaches 10.
          if (reply.cut && at * 2 >= reply.body.length) res.destroy();
          else if (at >= reply.body.length) res.end();
          else setTimeout(next, reply.everyMs);
        };
        next();
        return;
      }
      case 'stream':
        res.writeHead(200, { 'Content-Type': 'text/event-stream', ...reply.headers });
        // Each chunk is one server-sent event, ended by a blank line with CRLF line ends.
        for (const chunk of reply.chunks) res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
        res.end();
        return;
    }
  };

  const blobRequest = (
    req: http.IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    raw: Buffer,
  ) => {
    const key = url.pathname.slice(BLOB_PREFIX.length);
    const route = method === 'PUT' ? 'BLOB_PUT' : 'BLOB_GET';
    // Recorded before the checks, with a digest in place of the bytes, so a test can compare
    // uploads without keeping them.
    requests.push({
      route,
      method,
      path: url.pathname,
      search: url.search,
      headers: req.headers,
      body: { bytes: raw.length, sha256: createHash('sha256').update(raw).digest('hex') },
      at: Date.now(),
    });
    const refuse = (status: number, body: string) => res.writeHead(status).end(body);
    // Node gives header names in lower case, so comparing with lower-case names is enough.
    const named = Object.keys(req.headers).filter(
      (h) => h === 'authorization' || h.startsWith('x-qmr-'),
    );
    if (named.length > 0) return refuse(400, `signature broken by ${named.join(', ')}`);
    if (url.searchParams.get('X-Sig') !== 'fake-signature') return refuse(403, 'bad signature');
    // Has to come before the hash check, which a master's key would fail with 404.
    if (key.startsWith(MASTER_KEY_PREFIX) && method === 'PUT') {
      // A scripted reply takes the place of the upload: nothing is stored. Masters and blobs draw
      // on the same BLOB_PUT queue.
      const scriptedPut = scripts.get(route)?.shift();
      if (scriptedPut) return send(res, scriptedPut);
      // An upload sent in chunks has no Content-Length and is refused here as well.
      if (String(raw.length) !== req.headers['content-length'])
        return refuse(400, 'length differs from Content-Length');
      // The key holds the draft id in encoded form, as the presign answer wrote it; the map uses
      // the plain id.
      masters.set(decodeURIComponent(key.slice(MASTER_KEY_PREFIX.length)), raw);
      return res.writeHead(200).end();
    }
    if (!SHA256_KEY.test(key) || (method !== 'PUT' && method !== 'GET')) {
      return refuse(404, 'Not Found');
    }
    // Taken only after the header and signature checks, so a script cannot hide a badly signed
    // request, nor does such a request use one up.
    const scripted = scripts.get(route)?.shift();
    if (scripted) return send(res, scripted);
    if (method === 'GET') {
      const blob = blobs.get(key);
      if (!blob) return refuse(404, 'Not Found');
      res.writeHead(200, { 'Content-Length': String(blob.length) }).end(blob);
      return;
    }
    if (String(raw.length) !== req.headers['content-length']) {
      return refuse(400, 'length differs from Content-Length');
    }
    // The key is the content's own hash, so a blob stored by upload always matches the name it is
    // fetched by.
    if (createHash('sha256').update(raw).digest('hex') !== key) {
      return refuse(400, 'body does not hash to its key');
    }
    blobs.set(key, raw);
    res.writeHead(200).end();
  };

  const server: Server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = req.method ?? '';
      // Split off before the body is made into text, which would spoil binary data, and before the
      // token check, since presigned requests carry no Authorization.
      if (url.pathname.startsWith(BLOB_PREFIX)) {
        blobRequest(req, res, url, method, Buffer.concat(chunks));
        return;
      }
      const route = routeOf(method, url.pathname);
      // `routeOf` gives only the name, so the path is matched again here for its values; other
      // routes get undefined.
      const values = matchArrangerRoute(method, url.pathname)?.values;
      const raw = Buffer.concat(chunks).toString();
      let body: unknown = raw;
      try {
        // When parsing throws, the raw text assigned above stays in place.
        body = raw === '' ? null : JSON.parse(raw);
      } catch {}
      requests.push({
        route,
        method,
        path: url.pathname,
        search: url.search,
        headers: req.headers,
        body,
        ...(values ? { values } : {}),
        at: Date.now(),
      });
      if (route === 'AUTH_CALLBACK') {
        // The query is passed on untouched. No token is asked for, because this page is opened
        // during sign-in, before there is one.
        const loopback = `http://${AUTH_CALLBACK_HOST}:${AUTH_CALLBACK_PORT}${AUTH_CALLBACK_PATH}${url.search}`;
        res.writeHead(302, { Location: loopback }).end();
        return;
      }
      if (route === 'UNKNOWN') {
        res.writeHead(404).end();
        return;
      }
      // A missing or differently formed header becomes an empty token, and the test's own check
      // decides on it.
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      // Comes before the scripted replies are looked at, so a 401 uses none of them up and they
      // wait for the retry.
      if (!options.isLiveToken(bearer)) {
        send(res, {
          kind: 'status',
          status: 401,
          body: JSON.stringify({
            error: { code: 'unauthorized', message: 'Invalid or expired token' },
          }),
        });
        return;
      }
      if (route === 'GEMINI_STREAM') {
        const request = (body ?? {}) as { contents?: GeminiContent[] };
        if (url.searchParams.get('alt') !== 'sse') {
          send(res, {
            kind: 'status',
            status: 400,
            body: '{"error":{"message":"alt=sse expected"}}',
          });
          return;
        }
        // Also ahead of the scripts: a follow-up without its signatures fails even when the test
        // has a good stream queued.
        if (missingSignature(request.contents)) {
          send(res, {
            kind: 'status',
            status: 400,
            body: JSON.stringify({
              error: {
                code: 400,
                message: 'Function call is missing a thought_signature',
                status: 'INVALID_ARGUMENT',
              },
            }),
          });
          return;
        }
      }
      // Here and in the routes below, the built-in behaviour steps aside while scripted replies
      // are queued and returns when the queue is empty.
      if (route === 'ARRANGER_SYNC_HEAD' && !scripts.get(route)?.length) {
        // Only the tag is compared, so a test that changes the head must change the tag too, or
        // clients that hold the old one get 304.
        if (req.headers['if-none-match'] === syncHead.etag) {
          res.writeHead(304, { ETag: syncHead.etag }).end();
        } else {
          send(res, {
            kind: 'json',
            body: { etag: syncHead.etag, head: syncHead.head },
            headers: { ETag: syncHead.etag },
          });
        }
        return;
      }
      if (route === 'ARRANGER_SYNC_MASTER_PRESIGN' && !scripts.get(route)?.length) {
        // Encoded so that an id with a slash or other special character stays one part of the
        // path.
        const draft = encodeURIComponent(values?.draftId ?? '');
        send(res, {
          kind: 'json',
          body: {
            upload_url: `${base}${BLOB_PREFIX}${MASTER_KEY_PREFIX}${draft}?X-Sig=fake-signature`,
            content_type: 'audio/wav',
          },
        });
        return;
      }
      if (route === 'ARRANGER_BEGIN_PUSH' && !scripts.get(route)?.length) {
        send(res, beginPush(body));
        return;
      }
      if (route === 'ARRANGER_LIST_PROJECTS' && !scripts.get(route)?.length) {
        // Projects are listed in the order their documents were first pushed; one whose bundles
        // were never sealed has null as its latest.
        const projects = [...cloudProjects].map(([document_id, project_id]) => ({
          project_id,
          document_id,
          latest_bundle: latestBundles.get(project_id) ?? null,
        }));
        send(res, { kind: 'json', body: { projects } });
        return;
      }
      if (route === 'ARRANGER_SEAL_PUSH' && !scripts.get(route)?.length) {
        send(res, sealPush(values?.bundleId ?? ''));
        return;
      }
      // An id that is not in the map falls through to the default ready draft further down.
      if (route === 'ARRANGER_GET_DRAFT' && !scripts.get(route)?.length) {
        const draft = drafts.get(values?.draftId ?? '');
        if (draft) {
          send(res, { kind: 'json', body: draft });
          return;
        }
      }
      // Addresses only for the blobs the cloud holds, and only for a draft it knows.
      if (route === 'ARRANGER_DRAFT_STEM_URLS' && !scripts.get(route)?.length) {
        if (!drafts.has(values?.draftId ?? '')) {
          send(res, { kind: 'status', status: 404, body: 'no such draft' });
          return;
        }
        const hashes = (body as { hashes?: unknown } | null)?.hashes;
        if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string')) {
          send(res, { kind: 'status', status: 422, body: 'hashes must be a list of texts' });
          return;
        }
        const urls: Record<string, string> = {};
        // A hash that is not held is left out of the answer without an error, so the client has to
        // check which ones came back.
        for (const hash of hashes as string[]) if (blobs.has(hash)) urls[hash] = blobUrl(hash);
        send(res, { kind: 'json', body: { urls } });
        return;
      }
      // First the scripted reply, then the test's responder, then the arranger's fixed answer,
      // then the general default. The queue is the stored list itself, so shift uses the reply up
      // for good.
      const queue = scripts.get(route) ?? [];
      send(
        res,
        queue.shift() ??
          responders.get(route)?.(body) ??
          (values ? arrangerReply(route, values, body) : null) ??
          defaultReply(route, body),
      );
    });
  });
  const host = options.host ?? '127.0.0.1';
  // Port 0 lets the system choose a free one, so gateways in parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://${host}:${port}`;
  return {
    base,
    requests,
    blobs,
    syncHead,
    storage,
    masters,
    drafts,
    blobUrl,
    script(route, ...replies) {
      // Added behind replies still waiting, so repeated calls extend the script and do not replace
      // it.
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    answer(route, responder) {
      // Null takes the responder away, and the route goes back to its default answer.
      if (responder) responders.set(route, responder);
      else responders.delete(route);
    },
    of: (route) => requests.filter((r) => r.route === route),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections must be ended first: the server's close calls back only once none is
        // left, and a hanging reply would hold it up.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
