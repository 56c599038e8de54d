// Stand-ins for the speakers this machine lacks: `say`, `powershell.exe` and the offline engine
// `sherpa-onnx-offline-tts`. Each records its arguments and the QMR_TTS_* variables as one JSON
// line in FAKE_SPEECH_LOG and speaks the text into a real WAV with espeak-ng and sox at 44.1 kHz,
// 16 bits. FAKE_SPEECH_MODE lists faults, comma-separated: `fail-on:<text>` (exit 3),
// `hang-on:<text>`, `hang` (every other text), `no-file`, `crash-list` (the listing dies by a signal).
import fs from 'node:fs';
import path from 'node:path';

const BODY = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const argv = process.argv.slice(2);
const name = path.basename(process.argv[1]);
const env = {};
for (const key of ['QMR_TTS_TEXT', 'QMR_TTS_OUT', 'QMR_TTS_VOICE']) {
  if (process.env[key] !== undefined) env[key] = process.env[key];
}
if (process.env.FAKE_SPEECH_LOG) {
  fs.appendFileSync(process.env.FAKE_SPEECH_LOG, JSON.stringify({ name, argv, env, pid: process.pid }) + '\n');
}
const ended = () => {
  if (process.env.FAKE_SPEECH_LOG) {
    fs.appendFileSync(process.env.FAKE_SPEECH_LOG, JSON.stringify({ ended: process.pid }) + '\n');
  }
};
const mode = process.env.FAKE_SPEECH_MODE || '';
const after = (flag) => argv[argv.indexOf(flag) + 1];
const tail = () => argv.slice(argv.indexOf('--') + 1).join(' ');
let text = '';
let out = '';
if (name === 'say') {
  if (argv[0] === '-v' && argv[1] === '?') {
    if (mode.split(',').includes('crash-list')) process.kill(process.pid, 'SIGKILL');
    process.stdout.write('Good News    en_US    # Hello\nEddy (English (UK)) en_GB    # Hi\nNumbers  en_419  # Hola\n');
    process.exit(0);
  }
  out = after('-o');
  text = tail();
} else if (name === 'powershell.exe') {
  if (after('-Command').includes('GetInstalledVoices')) {
    if (mode.split(',').includes('crash-list')) process.kill(process.pid, 'SIGKILL');
    process.stdout.write('Microsoft Zira Desktop\ten-US\r\nNo Culture\r\n\t\r\n');
    process.exit(0);
  }
  out = process.env.QMR_TTS_OUT;
  text = process.env.QMR_TTS_TEXT;
} else {
  out = argv.find((a) => a.startsWith('--output-filename=')).slice('--output-filename='.length);
  text = tail();
}
const modes = mode.split(',');
if (modes.includes('fail-on:' + text)) {
  process.stderr.write('  boom  ');
  process.exit(3);
} else if (modes.includes('hang-on:' + text) || modes.includes('hang')) {
  setInterval(() => {}, 1000);
} else if (!modes.includes('no-file')) {
  const raw = out + '.raw.wav';
  execFileSync('espeak-ng', ['--stdin', '-w', raw], { input: text });
  execFileSync('sox', [raw, '-r', '44100', '-b', '16', out]);
  fs.rmSync(raw);
  ended();
}
`;

/** Writes the fake program at `file` (its name picks the role). */
export function writeFakeSpeaker(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!${process.execPath}\n${BODY}`, { mode: 0o755 });
}

/** A folder holding the fake `say` and `powershell.exe`, to put first on PATH. */
export function fakeSpeechBin(dir: string): string {
  const bin = path.join(dir, 'fake-speech-bin');
  writeFakeSpeaker(path.join(bin, 'say'));
  writeFakeSpeaker(path.join(bin, 'powershell.exe'));
  return bin;
}

export interface SpeechCall {
  name: string;
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

function entries(file: string): (SpeechCall | { ended: number })[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SpeechCall | { ended: number });
}

/** The runs started, in order. */
export function readSpeechLog(file: string): SpeechCall[] {
  return entries(file).filter((entry): entry is SpeechCall => 'argv' in entry);
}

/** The most runs that were speaking at one time. */
export function mostAtOnce(file: string): number {
  let running = 0;
  let most = 0;
  for (const entry of entries(file)) {
    running += 'argv' in entry ? 1 : -1;
    most = Math.max(most, running);
  }
  return most;
}
