// A failed write worded for the person or agent who chose the path: what is wrong with that
// path, never the system call's own text ("EISDIR: illegal operation on a directory, rename …").

const WORDS: Readonly<Record<string, (path: string) => string>> = {
  EACCES: (path) => `No permission to write ${path}`,
  EPERM: (path) => `No permission to write ${path}`,
  EISDIR: (path) => `${path} is a folder: give the path of a file`,
  ENOTDIR: (path) => `${path} cannot be written: part of its path is a file, not a folder`,
  EEXIST: (path) => `${path} already exists`,
  ENOENT: (path) => `${path} cannot be written: a folder on its path is missing`,
  EROFS: (path) => `${path} is on a read-only disk`,
  ENOSPC: (path) => `The disk holding ${path} is full`,
  EDQUOT: (path) => `The disk quota for ${path} is used up`,
  ENAMETOOLONG: (path) => `${path} is too long a path`,
  ELOOP: (path) => `${path} cannot be written: its path loops through links`,
};

/** The error's code when it is a file-system error ("ENOSPC"), else null. */
export function fileSystemCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}

/** Plain words for a failed write at the path; any other error keeps its own words. */
export function fileSystemWords(error: unknown, path: string): string {
  const code = fileSystemCode(error);
  if (code === null) return error instanceof Error ? error.message : String(error);
  return WORDS[code]?.(path) ?? `${path} could not be written (${code})`;
}

// A system call's own text: "ENOSPC: no space left on device, write" or
// "EACCES: permission denied, open '/a/b'".
const SYSCALL_TEXT = /\b(E[A-Z]{2,}): [^,]*, [a-z]+(?: '([^']*)')?(?: -> '[^']*')?/;

/**
 * Text that quotes a system call's failure, with that failure in plain words (the path it names,
 * else `where`); null when the text quotes none.
 */
export function fileSystemTextWords(text: string, where = 'the project folder'): string | null {
  const found = SYSCALL_TEXT.exec(text);
  if (!found) return null;
  const code = found[1] ?? '';
  const at = found[2] ?? where;
  const plain = WORDS[code]?.(at) ?? `${at} could not be written (${code})`;
  return `${text.slice(0, found.index)}${plain}${text.slice(found.index + found[0].length)}`;
}
