// Bounded retry of file operations that fail transiently while another process (an
// antivirus scanner, an indexer) holds the file. EPERM and EACCES count as busy only on
// Windows; elsewhere they are real permission problems and are thrown at once.

type Platform = string;

export interface RetryOnBusyOptions {
  retries?: number;
  delayMs?: number;
  platform?: Platform;
  sleep?: (ms: number) => Promise<void>;
}

export interface RetryOnBusySyncOptions {
  retries?: number;
  delayMs?: number;
  platform?: Platform;
  sleep?: (ms: number) => void;
}

export function isBusyError(error: unknown, platform: Platform = process.platform): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EBUSY') return true;
  return platform === 'win32' && (code === 'EPERM' || code === 'EACCES');
}

const sleepAsync = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Blocks the thread without spinning.
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Waits delayMs × 2^attempt between runs: 100, 200, 400, 800, 1600 ms by default. */
export async function retryOnBusy<T>(
  operation: () => T | Promise<T>,
  options: RetryOnBusyOptions = {},
): Promise<T> {
  const { retries = 5, delayMs = 100, platform = process.platform, sleep = sleepAsync } = options;
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= retries || !isBusyError(error, platform)) throw error;
      await sleep(delayMs * 2 ** attempt);
    }
  }
}

/** The same for synchronous operations: waits of 30, 60 and 120 ms by default. */
export function retryOnBusySync<T>(operation: () => T, options: RetryOnBusySyncOptions = {}): T {
  const { retries = 3, delayMs = 30, platform = process.platform, sleep = sleepSync } = options;
  for (let attempt = 0; ; attempt++) {
    try {
      return operation();
    } catch (error) {
      if (attempt >= retries || !isBusyError(error, platform)) throw error;
      sleep(delayMs * 2 ** attempt);
    }
  }
}
