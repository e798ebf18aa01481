/**
 * Generators of the answers a broken, misconfigured or hostile back end gives: bodies that are not
 * JSON, odd `status` values, fields dropped or of the wrong type, huge lists, very long texts and
 * markup in every text. Built on fast-check so that a failing case shrinks to its smallest form.
 */
import fc from 'fast-check';
import type { FakeReply } from './api';

/** Texts that would become elements or run script if a screen ever drew a back-end text as markup. */
export const MARKUP = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  "'><iframe src=javascript:alert(1)>",
  '<b onmouseover=alert(1)>粗</b>',
] as const;

/** What the markup above would create; none of it may ever appear in a screen. */
export const MARKUP_ELEMENTS = 'script, iframe, svg[onload], [onerror], [onmouseover], img[src="x"]';

const LONG_CHINESE = '服务器内部错误，请联系管理员。'.repeat(50);
const LONG_EXCEPTION = `Fatal error: Uncaught PDOException: SQLSTATE[HY000] ${'at /var/www/app/Model.php(42) '.repeat(40)}`;

/** Texts a screen must show as they are, or refuse, but never break on. */
export const oddText: fc.Arbitrary<string> = fc.constantFrom(
  '',
  '   ',
  ...MARKUP,
  LONG_CHINESE,
  LONG_EXCEPTION,
  'NaN',
  '-5.5',
  '--5.5',
  '1e+308',
  'Infinity',
  '0x1F',
  '\u202e反向文字',
  '😀'.repeat(40),
  '{"status":1}',
);

/** Numbers at the edges: negative, tiny, huge, beyond the exact integers, binary fractions. */
export const oddNumber: fc.Arbitrary<number> = fc.constantFrom(0, -1, -0.005, 0.1 + 0.2, 1.5, 2 ** 53 + 1, 1e21, 1e308, -1e308);

/** Values of `status` that are not the plain success or refusal. */
export const oddStatus: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  0,
  -1,
  2,
  302,
  403,
  999,
  1.5,
  1e308,
  '',
  ' ',
  '0',
  ' 1 ',
  '01',
  '1.0',
  'true',
  'ok',
  MARKUP[0],
  '9'.repeat(4000),
  true,
  false,
  null,
  {},
  [],
  [1],
  { status: 1 },
);

/** A value of any other type, put where the back end should have sent something else. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, {}, [], [null], [''], { id: MARKUP[0], name: MARKUP[1] }),
  oddNumber,
  oddText,
);

/** How long a "huge" list is: long enough to show a quadratic screen, short enough for a fast suite. */
export const HUGE = 300;

const DROP = Symbol('drop');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text that holds JSON (the back end nests lists as texts); it is mutated as JSON too. */
function nestedJson(text: string): unknown {
  if (!/^\s*[[{]/.test(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Copies of a list's first element with fresh ids, so that a huge list is not merely duplicates. */
function hugeList(first: unknown): unknown[] {
  return Array.from({ length: HUGE }, (_, i) => (isRecord(first) && 'id' in first ? { ...first, id: 100000 + i } : first));
}

/**
 * The valid answer with some of its parts broken: a member dropped or replaced by a value of another
 * type, a text by an odd one, a list emptied, doubled or made huge, nested JSON broken. Most parts stay
 * as they were, so that the screen gets past its first check and meets the broken part.
 */
export function mutated(value: unknown): fc.Arbitrary<unknown> {
  if (Array.isArray(value)) {
    const kept = fc.tuple(...value.map(mutated));
    return fc.oneof(
      { weight: 8, arbitrary: kept },
      { weight: 1, arbitrary: oddValue },
      { weight: 1, arbitrary: fc.constant([]) },
      { weight: 1, arbitrary: kept.map((list) => [...list, ...list]) },
      ...(value.length > 0 ? [{ weight: 1, arbitrary: fc.constant(hugeList(value[0])) }] : []),
    );
  }
  if (isRecord(value)) {
    const members = Object.entries(value).map(([key, member]) =>
      fc
        .oneof({ weight: 12, arbitrary: mutated(member) }, { weight: 1, arbitrary: fc.constant(DROP) })
        .map((v) => [key, v] as const),
    );
    const kept = fc.tuple(...members).map((pairs) => Object.fromEntries(pairs.filter(([, v]) => v !== DROP)));
    return fc.oneof({ weight: 10, arbitrary: kept }, { weight: 1, arbitrary: oddValue });
  }
  if (typeof value === 'string') {
    const nested = nestedJson(value);
    if (nested !== undefined) {
      return fc.oneof(
        { weight: 6, arbitrary: mutated(nested).map((v) => JSON.stringify(v)) },
        { weight: 1, arbitrary: fc.constant(value.slice(0, Math.floor(value.length / 2))) },
        { weight: 1, arbitrary: oddValue },
      );
    }
    return fc.oneof(
      { weight: 8, arbitrary: fc.constant(value) },
      { weight: 2, arbitrary: oddText },
      { weight: 1, arbitrary: oddValue },
    );
  }
  if (typeof value === 'number') {
    return fc.oneof(
      { weight: 8, arbitrary: fc.constant(value) },
      { weight: 1, arbitrary: fc.constant(String(value)) },
      { weight: 2, arbitrary: oddNumber },
      { weight: 1, arbitrary: oddValue },
    );
  }
  return fc.oneof({ weight: 8, arbitrary: fc.constant(value) }, { weight: 1, arbitrary: oddValue });
}

type Path = ReadonlyArray<string | number>;

function pathsOf(value: unknown, at: Path = []): Path[] {
  const children: Array<[string | number, unknown]> = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : isRecord(value)
      ? Object.entries(value)
      : [];
  return [at, ...children.flatMap(([key, child]) => pathsOf(child, [...at, key]))];
}

function replacedAt(value: unknown, path: Path, replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    if (replacement === DROP && rest.length === 0) copy.splice(Number(head), 1);
    else copy[Number(head)] = replacedAt(value[Number(head)], rest, replacement);
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  if (replacement === DROP && rest.length === 0) delete copy[head as string];
  else copy[head as string] = replacedAt(copy[head as string], rest, replacement);
  return copy;
}

/**
 * The valid answer with exactly one part broken (dropped or replaced by an odd value): the case a
 * screen's checks meet most often, and the one that shows which single field it fails to read.
 */
export function oneBroken(value: unknown): fc.Arbitrary<unknown> {
  const paths = pathsOf(value).slice(1);
  if (paths.length === 0) return oddValue;
  return fc
    .tuple(fc.constantFrom(...paths), fc.oneof({ weight: 1, arbitrary: fc.constant<unknown>(DROP) }, { weight: 4, arbitrary: oddValue }))
    .map(([path, replacement]) => replacedAt(value, path, replacement));
}

/** The valid answer with markup in every text (nested JSON texts included); `status` stays as it is. */
export function markupEverywhere(value: unknown, key?: string, counter = { n: 0 }): unknown {
  if (key === 'status') return value;
  if (Array.isArray(value)) return value.map((v) => markupEverywhere(v, undefined, counter));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, markupEverywhere(v, k, counter)]));
  if (typeof value === 'string') {
    const nested = nestedJson(value);
    if (nested !== undefined) return JSON.stringify(markupEverywhere(nested, undefined, counter));
    counter.n += 1;
    return `${value}${MARKUP[counter.n % MARKUP.length]}`;
  }
  return value;
}

/** Ends that carry no answer object: no connection, HTTP errors, bodies that are not a JSON object. */
export const transportFailure: fc.Arbitrary<FakeReply> = fc.oneof(
  fc.constant<FakeReply>({ network: true }),
  fc.constantFrom(0, 302, 403, 404, 500, 502, 503).map((httpStatus): FakeReply => ({ httpStatus })),
  fc
    .constantFrom(
      '',
      'null',
      '[]',
      '"1"',
      '1',
      'true',
      '{"status":1',
      '<html><body><h1>502 Bad Gateway</h1><img src=x onerror=alert(1)></body></html>',
      `Fatal error: ${LONG_EXCEPTION}`,
      '\ufeff{"status":1}',
    )
    .map((text): FakeReply => ({ text })),
  fc.constantFrom<unknown>(null, [], 'ok', 1, [{ status: 1 }]).map((json): FakeReply => ({ json })),
);

/** Every kind of broken answer to an operation whose well-formed answer is `valid`. */
export function malformedReply(valid: Record<string, unknown>): fc.Arbitrary<FakeReply> {
  const withStatus = fc
    .record({ status: oddStatus, msg: fc.oneof(oddText, oddValue), dropMsg: fc.boolean() })
    .map(({ status, msg, dropMsg }): FakeReply => {
      const { msg: _msg, ...rest } = valid;
      return { json: dropMsg ? { ...rest, status } : { ...rest, status, msg } };
    });
  return fc.oneof(
    { weight: 2, arbitrary: transportFailure },
    { weight: 3, arbitrary: withStatus },
    { weight: 6, arbitrary: mutated(valid).map((json): FakeReply => ({ json })) },
    { weight: 4, arbitrary: oneBroken(valid).map((json): FakeReply => ({ json })) },
    {
      weight: 2,
      arbitrary: fc.constantFrom<unknown>(valid.status, 0).map((status): FakeReply => ({
        json: { ...(markupEverywhere(valid) as Record<string, unknown>), status, msg: MARKUP[0] },
      })),
    },
  );
}

/** Cases every operation meets whatever the seed: the plain failure ends and markup everywhere. */
export function standardCases(valid: Record<string, unknown>): FakeReply[] {
  return [
    { network: true },
    { httpStatus: 500 },
    { text: 'not json' },
    { json: { status: 0 } },
    { json: { status: 0, msg: MARKUP[1] } },
    { json: markupEverywhere(valid) },
  ];
}

/** A broken answer as the start-up keeps it in the store: only an answer object is ever kept. */
export const storedAnswer = (valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> =>
  mutated(valid).filter(isRecord);
