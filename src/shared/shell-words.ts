// A command line read as bash reads it, strictly: the words bash would hand the command, or the
// first thing bash would do besides handing it words (expand a variable, run a command, match
// file names, redirect, end the command). A printed line is held to this before it is called the
// line of its call. Pure.

export type ShellReading = { ok: true; words: string[] } | { ok: false; why: string };

/** What bash leaves alone outside quotes. */
const PLAIN = /[\p{L}\p{N}_@%+=:,./-]/u;

/** What bash does with a character outside quotes that is not plain. */
function syntaxWords(c: string): string {
  switch (c) {
    case '$':
      return 'expands $ (a variable or a command)';
    case '`':
      return 'runs the command between backquotes';
    case ';':
    case '&':
    case '|':
    case '\n':
      return `ends the command at ${JSON.stringify(c)}`;
    case '<':
    case '>':
      return `redirects at ${c}`;
    case '(':
    case ')':
      return `reads ${c} as a subshell`;
    case '*':
    case '?':
    case '[':
    case ']':
      return `matches file names at ${c}`;
    case '{':
    case '}':
      return `expands braces at ${c}`;
    case '~':
      return 'expands ~ to a home folder';
    case '#':
      return 'starts a comment at #';
    default:
      return `reads ${JSON.stringify(c)} as shell syntax`;
  }
}

/** Inside double quotes a backslash escapes only these; before any other it stays. */
const DOUBLE_ESCAPED = '$`"\\\n';

/** The words bash hands the command for this line, or what else bash would do with it. */
export function readShellWords(line: string): ShellReading {
  const words: string[] = [];
  let word: string | null = null;
  const chars = [...line];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    if (c === ' ' || c === '\t') {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === "'") {
      const end = chars.indexOf("'", i + 1);
      if (end === -1) return { ok: false, why: "leaves a ' open" };
      word = (word ?? '') + chars.slice(i + 1, end).join('');
      i = end;
    } else if (c === '"') {
      word ??= '';
      for (i++; ; i++) {
        const d = chars[i];
        if (d === undefined) return { ok: false, why: 'leaves a " open' };
        if (d === '"') break;
        if (d === '$') return { ok: false, why: 'expands $ inside double quotes' };
        if (d === '`') return { ok: false, why: 'runs the command between backquotes' };
        if (d === '\\' && DOUBLE_ESCAPED.includes(chars[i + 1] ?? '')) {
          i++;
          if (chars[i] !== '\n') word += chars[i];
        } else word += d;
      }
    } else if (c === '\\') {
      const next = chars[++i];
      if (next === undefined) return { ok: false, why: 'ends in a lone backslash' };
      if (next !== '\n') word = (word ?? '') + next;
    } else if (PLAIN.test(c)) {
      word = (word ?? '') + c;
    } else {
      return { ok: false, why: syntaxWords(c) };
    }
  }
  if (word !== null) words.push(word);
  return { ok: true, words };
}
