// A speaker for Linux, where the system has none: espeak-ng reads the text from standard input
// (so no text is ever an option) into a WAV that sox writes at 44.1 kHz, 16 bits. It has the
// shape of the vocal line service's speech backend; the page driver hands it to that service's
// record.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';

const RATE = 44100;
const TIMEOUT_MS = 15_000;

function runOnce(
  command: string,
  args: readonly string[],
  input: string | null,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: [input === null ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      signal,
      killSignal: 'SIGKILL',
      timeout: TIMEOUT_MS,
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => reject(error));
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} failed (${code ?? -1}): ${stderr.trim()}`)),
    );
    if (input !== null) child.stdin?.end(input);
  });
}

export class EspeakSpeechBackend {
  readonly platform = 'linux';

  async listVoices(): Promise<{ name: string; locale?: string }[]> {
    return [];
  }

  async speak(text: string, outPath: string, voice?: string, signal?: AbortSignal): Promise<void> {
    const raw = `${outPath}.espeak.wav`;
    try {
      await runOnce(
        'espeak-ng',
        ['--stdin', '-w', raw, ...(voice ? ['-v', voice] : [])],
        text,
        signal,
      );
      await runOnce('sox', [raw, '-r', String(RATE), '-b', '16', outPath], null, signal);
    } finally {
      await rm(raw, { force: true });
    }
  }
}
