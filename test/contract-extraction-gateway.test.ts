// A scene contract from a description through the real LLM service and gateway client against
// the loopback gateway: the answer's schema, a fenced answer, one re-ask for a short progression,
// the stand-ins with their audit when the gateway refuses, and the one-chord-per-bar wording.
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import {
  buildAnswerSchema,
  type ExtractorDeps,
  extractFromDescription,
} from '../src/music-engine/services/contract-description-extractor.js';
import { generateContractFromPrompt } from '../src/music-engine/services/contract-prompt-service.js';
import { chatReply as reply, useLoopbackLlm } from './support/loopback-llm.js';
import { quietConsole } from './support/signed-in-gateway.js';

/**
 * One gateway and client serve the whole file. The tests read recorded requests from index 0 and
 * count them, so they depend on starting with none left over from the test before.
 */
const loop = useLoopbackLlm();

/**
 * Built anew for each call. The random source is fixed at 0, so whatever the service draws from it
 * comes out the same on each run.
 */
const deps = (): ExtractorDeps => ({
  generate: (prompt, model) => loop.llm.generate(prompt, model),
  random: () => 0,
  console: quietConsole(),
});

/**
 * A complete answer that the other tests spread and alter. Its four bar cells fill a four-bar
 * scene exactly, so one scripted reply is enough wherever bars is 4.
 */
const WALTZ = {
  reasoning: 'A waltz asks for 3/4; dark suggests minor.',
  genre: 'Dark Waltz',
  key: 'D minor',
  progression: 'i | iv | V7 | i',
  bpm: 96,
  time_signature: '3/4',
};

interface ChatBody {
  model: string;
  messages: { role: string; content: string }[];
}
/**
 * Reads the record at the moment of the call, in sending order, so call it after the extraction.
 * The cast checks nothing about the body.
 */
const chats = () => loop.gateway.of('GEMINI_CHAT_COMPLETION').map((r) => r.body as ChatBody);

describe('contract extraction over the gateway', () => {
  it("checks the fake's answers against the answer schema", () => {
    // Ajv's strict mode throws while compiling a schema with keywords it does not know; turning it
    // off leaves only the validation itself under test.
    const validate = new Ajv({ strict: false }).compile(buildAnswerSchema());
    expect(validate(WALTZ)).toBe(true);
    // Each refusal from here on changes a single field of the accepted answer, so only that field
    // can be the cause.
    expect(validate({ ...WALTZ, key: 'Bb minor' })).toBe(false);
    expect(validate({ ...WALTZ, bpm: 300 })).toBe(false);
    // Takes the property out altogether, which tests that bpm is required and not merely that its
    // value is in range.
    const { bpm: _bpm, ...missing } = WALTZ;
    expect(validate(missing)).toBe(false);
  });

  it('reads a fenced answer and keeps the meter the description named', async () => {
    loop.gateway.script(
      'GEMINI_CHAT_COMPLETION',
      reply(`\`\`\`json\n${JSON.stringify(WALTZ)}\n\`\`\``),
    );
    const got = await extractFromDescription('a dark waltz in D minor, 3/4', { bars: 4 }, deps());
    // The extracted block tells which values came from the model's answer; in the refused case
    // further down the same fields are null.
    expect(got).toMatchObject({
      key: { tonic: 'D', mode: 'minor' },
      progression: ['i', 'iv', 'V7', 'i'],
      bpm: 96,
      genre: 'Dark Waltz',
      timeSignature: '3/4',
      extracted: { key: { tonic: 'D', mode: 'minor' }, bpm: 96, genre: 'Dark Waltz' },
    });
    expect(got.failure).toBeUndefined();
    const [sent] = chats();
    // Message 0 carries the instructions, including the cell separator that the progression is
    // written with, and message 1 the description unchanged.
    expect(sent?.messages[0]?.content).toContain('" | "');
    expect(sent?.messages[1]?.content).toBe('a dark waltz in D minor, 3/4');
  });

  it('re-asks once for a progression shorter than the scene and keeps the first key', async () => {
    // Four cells for an eight-bar scene set off the second request. The second reply fills eight
    // but changes the key to C major, to show which parts of it are used.
    loop.gateway.script(
      'GEMINI_CHAT_COMPLETION',
      reply(JSON.stringify({ ...WALTZ, time_signature: '', progression: 'i | iv | V7 | i' })),
      reply(
        JSON.stringify({
          ...WALTZ,
          key: 'C major',
          progression: 'i | iv | VI | V7 | i | iv | V7 | i',
        }),
      ),
    );
    const got = await extractFromDescription('dark and slow', { bars: 8 }, deps());
    const sent = chats();
    expect(sent).toHaveLength(2);
    expect(sent[1]?.messages[1]?.content).toContain('EXACTLY 8 bar-cells');
    // The second request repeats the key of the first answer, so the new chords are asked for in
    // the key that will be kept.
    expect(sent[1]?.messages[1]?.content).toContain('in D minor');
    expect(got.key).toEqual({ tonic: 'D', mode: 'minor' });
    expect(got.progression).toHaveLength(8);
    // The second reply still says 3/4, yet the meter stays unset: the first answer left it blank
    // and the description names none.
    expect(got.timeSignature).toBeUndefined();
  });

  it('keeps the answer with fewer out-of-key chords when the re-ask is no better', async () => {
    // The first reply has two of four cells, both readable. The second has the right length, but
    // X, Y and Z are no chords of the key, so length alone does not win.
    loop.gateway.script(
      'GEMINI_CHAT_COMPLETION',
      reply(JSON.stringify({ ...WALTZ, progression: 'i | iv' })),
      reply(JSON.stringify({ ...WALTZ, progression: 'i | X | Y | Z' })),
    );
    const got = await extractFromDescription('dark', { bars: 4 }, deps());
    expect(got.progression).toEqual(['i', 'iv']);
  });

  it('answers stand-ins with an empty audit when the gateway refuses', async () => {
    loop.gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'status', status: 500, body: 'down' });
    const got = await extractFromDescription('anything', { bars: 4 }, deps());
    expect(got.extracted).toEqual({ key: null, progression: null, bpm: null, genre: null });
    expect(got.failure).toBeTruthy();
    expect(got.progression.length).toBeGreaterThan(0);
    // The contract call makes its own request, so the refusal is scripted again for it.
    loop.gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'status', status: 500, body: 'down' });
    const contract = await generateContractFromPrompt('anything', { bars: 8 }, deps());
    expect(contract).toMatchObject({ success: false, usedDefaults: true, effectiveBars: 8 });
    expect(contract.error).toMatch(/^Used defaults due to: /);
    expect(contract.chords).toHaveLength(32);
  });

  it('asks for one chord per bar with QMR_PER_BEAT_CHORDS=0 and still reads bar cells', async () => {
    loop.gateway.script('GEMINI_CHAT_COMPLETION', reply(JSON.stringify(WALTZ)));
    // The switch goes in through the options, which leaves the process environment and the other
    // tests untouched.
    const env = { QMR_PER_BEAT_CHORDS: '0' };
    const got = await extractFromDescription('waltz', { bars: 4, env }, deps());
    const system = chats()[0]?.messages[0]?.content ?? '';
    expect(system).toContain('ONE CHORD PER BAR');
    expect(system).not.toContain('beat slots');
    expect(got.progression).toEqual(['i', 'iv', 'V7', 'i']);
  });

  it('gives the contract a full slot grid of the meter the description won', async () => {
    loop.gateway.script('GEMINI_CHAT_COMPLETION', reply(JSON.stringify(WALTZ)));
    // The 4/4 passed as an option loses to the 3/4 that the description names.
    const contract = await generateContractFromPrompt(
      'a dark waltz in D minor, 3/4',
      {
        bars: 4,
        timeSignature: '4/4',
        siblings: [{ name: 'Intro', key: 'F', mode: 'major', genre: null }],
      },
      deps(),
    );
    expect(contract).toMatchObject({
      success: true,
      usedDefaults: false,
      effectiveTimeSignature: '3/4',
      effectiveBars: 4,
      genre: 'Dark Waltz',
    });
    // Four bars of three beats make 12 slots. In D minor i is D:min, iv is G:min and V7 is A:7,
    // each repeated for the three beats of its bar.
    expect(contract.chords).toEqual([
      ...Array(3).fill('D:min'),
      ...Array(3).fill('G:min'),
      ...Array(3).fill('A:7'),
      ...Array(3).fill('D:min'),
    ]);
    expect(chats()[0]?.messages[0]?.content).toContain('Intro: F major');
  });
});
