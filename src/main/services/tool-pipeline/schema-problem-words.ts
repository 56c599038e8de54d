// The schema validator's findings in the tool's own words: each names the parameter and what it
// takes ("a whole number or null", "at least 2 entries"), never the validator's sentence. A value
// refused by a choice (`oneOf`, `anyOf`) is answered by the branch of its own type: a text sent
// where a list or a text is taken is held to the text's form, not the list's.
import type { ErrorObject } from 'ajv';
import { isRecord } from '../../../shared/is-record.js';
import { escapePointer } from './input-bounds.js';

export interface InputProblem {
  /** JSON pointer of the offending value; a missing or undeclared property's own pointer. */
  field: string;
  keyword: string;
  message: string;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

const FORMAT_WORDS: Readonly<Record<string, string>> = {
  uri: 'an address (a URL)',
  'uri-reference': 'an address (a URL)',
  url: 'an address (a URL)',
  'date-time': 'a date and time (ISO 8601)',
  date: 'a date (YYYY-MM-DD)',
  time: 'a time (HH:MM:SS)',
  email: 'an email address',
  uuid: 'a UUID',
};

/** "a, b or c". */
function either(words: readonly string[]): string {
  const unique = [...new Set(words)];
  if (unique.length <= 1) return unique[0] ?? 'a value it takes';
  return `${unique.slice(0, -1).join(', ')} or ${unique[unique.length - 1]}`;
}

function typeNames(type: unknown): string[] {
  if (Array.isArray(type)) return type.filter((t): t is string => typeof t === 'string');
  return typeof type === 'string' ? type.split(',') : [];
}

const typeWords = (type: unknown) => either(typeNames(type).map((t) => TYPE_WORDS[t] ?? t));

const shown = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** What one branch of a choice takes, in words. */
function formWords(form: unknown): string {
  if (!isRecord(form)) return 'a value it takes';
  if (Object.hasOwn(form, 'const')) return shown(form.const);
  if (Array.isArray(form.enum)) return either(form.enum.map(shown));
  return form.type === undefined ? 'a value it takes' : typeWords(form.type);
}

const sizeOf = (data: unknown) =>
  Array.isArray(data) ? data.length : isRecord(data) ? Object.keys(data).length : null;

/** "1 entry", "2 entries". */
const many = (limit: unknown, one: string, more: string) =>
  `${String(limit)} ${limit === 1 ? one : more}`;

function counted(bound: string, limit: unknown, what: [string, string], data: unknown): string {
  const size = sizeOf(data);
  return `holds ${bound} ${many(limit, ...what)}${size === null ? '' : `; it holds ${size}`}`;
}

/** The words of one finding that is not a choice. */
function plainWords(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'type':
      return `must be ${typeWords(params.type)}`;
    case 'enum':
      return Array.isArray(params.allowedValues)
        ? `must be one of: ${params.allowedValues.map(shown).join(', ')}`
        : 'must be one of the values it takes';
    case 'const':
      return `must be ${shown(params.allowedValue)}`;
    case 'required':
      return 'is required';
    case 'additionalProperties':
      return 'is not a parameter of this tool';
    case 'minimum':
      return `must be at least ${String(params.limit)}`;
    case 'maximum':
      return `must be at most ${String(params.limit)}`;
    case 'exclusiveMinimum':
      return `must be above ${String(params.limit)}`;
    case 'exclusiveMaximum':
      return `must be below ${String(params.limit)}`;
    case 'multipleOf':
      return `must be a multiple of ${String(params.multipleOf)}`;
    case 'minLength':
      return `takes at least ${many(params.limit, 'character', 'characters')}`;
    case 'maxLength':
      return `takes at most ${many(params.limit, 'character', 'characters')}; the text sent is longer`;
    case 'minItems':
      return counted('at least', params.limit, ['entry', 'entries'], error.data);
    case 'maxItems':
      return counted('at most', params.limit, ['entry', 'entries'], error.data);
    case 'minProperties':
      return counted('at least', params.limit, ['key', 'keys'], error.data);
    case 'maxProperties':
      return counted('at most', params.limit, ['key', 'keys'], error.data);
    case 'uniqueItems':
      return `holds the same entry twice (entries ${String(params.j)} and ${String(params.i)})`;
    case 'pattern':
      return `must be of the form ${String(params.pattern)}`;
    case 'format':
      return `must be ${FORMAT_WORDS[String(params.format)] ?? `a text of the form ${String(params.format)}`}`;
    case 'dependentRequired':
    case 'dependencies':
      return `is required with ${String(params.property)}`;
    default:
      return 'is not a value this parameter takes';
  }
}

function problemField(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  const named = params.missingProperty ?? params.additionalProperty ?? params.propertyName;
  return typeof named === 'string'
    ? `${error.instancePath}/${escapePointer(named)}`
    : error.instancePath;
}

const isChoice = (error: ErrorObject) => error.keyword === 'oneOf' || error.keyword === 'anyOf';

/** Whether `inner` is a finding of one of the branches of `choice`. */
const withinChoice = (inner: ErrorObject, choice: ErrorObject) =>
  inner !== choice && inner.schemaPath.startsWith(`${choice.schemaPath}/`);

/** The branch index of a finding inside a choice. */
const branchOf = (inner: ErrorObject, choice: ErrorObject) =>
  Number(inner.schemaPath.slice(choice.schemaPath.length + 1).split('/')[0]);

/**
 * A choice's finding: the problems of the first branch that takes the value's type (its own
 * words, deeper fields included), else what the choice takes at all.
 */
function choiceProblems(choice: ErrorObject, errors: readonly ErrorObject[]): InputProblem[] {
  const inner = errors.filter((error) => withinChoice(error, choice));
  const forms = Array.isArray(choice.schema) ? choice.schema : [];
  const field = problemField(choice);
  const byBranch = forms.map((_, branch) => inner.filter((e) => branchOf(e, choice) === branch));
  // A branch with no finding took the value: the choice failed because another took it too.
  if (byBranch.some((own) => own.length === 0)) {
    return [{ field, keyword: choice.keyword, message: 'fits more than one of its forms' }];
  }
  const ofItsType = byBranch.flatMap((own, branch) =>
    own.some((e) => e.keyword === 'type' && e.instancePath === choice.instancePath) ? [] : [branch],
  );
  // A branch that names the type first: a constant or a list of values says less of it.
  const chosen =
    ofItsType.find((branch) => isRecord(forms[branch]) && forms[branch].type !== undefined) ??
    ofItsType[0];
  if (chosen !== undefined) return problemsOf(byBranch[chosen] ?? []);
  return [{ field, keyword: 'type', message: `must be ${either(forms.map(formWords))}` }];
}

/** The keywords that say most of a value: a list of the values taken says its type too. */
const SAYS_MORE: ReadonlySet<string> = new Set(['enum', 'const']);

/**
 * One problem a field: a value of the wrong type for a list of values is answered by the list
 * ("must be one of: …"), not once for its type and once for the list.
 */
function oneAField(problems: readonly InputProblem[]): InputProblem[] {
  const byField = new Map<string, InputProblem>();
  for (const problem of problems) {
    const held = byField.get(problem.field);
    if (!held || (SAYS_MORE.has(problem.keyword) && !SAYS_MORE.has(held.keyword))) {
      byField.set(problem.field, problem);
    }
  }
  return [...byField.values()];
}

/** The validator's findings as problems, one a field, each choice read as one. */
export function problemsOf(errors: readonly ErrorObject[]): InputProblem[] {
  return oneAField(findings(errors));
}

function findings(errors: readonly ErrorObject[]): InputProblem[] {
  const choices = errors.filter(isChoice);
  const out: InputProblem[] = [];
  for (const error of errors) {
    // A branch's finding is read through its choice.
    if (choices.some((choice) => withinChoice(error, choice))) continue;
    // "must match then schema": the finding inside the branch says what.
    if (error.keyword === 'if') continue;
    if (isChoice(error)) out.push(...choiceProblems(error, errors));
    else
      out.push({ field: problemField(error), keyword: error.keyword, message: plainWords(error) });
  }
  return out;
}
