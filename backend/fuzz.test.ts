import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { invariants } from './dbInvariants';
import { OPERATIONS } from './operations';
import { PORTAL_PATH } from './http/portal';
import { startBackend } from './testkit';

/**
 * Malformed requests to every operation of the table (read when the test runs, so new operations are
 * covered as they are added), with parameter names taken from the back end's own sources: every
 * answer must be a JSON object with a `status`, never a server error, and the database must keep its
 * invariants whatever was accepted.
 */

const BACKEND = fileURLToPath(new URL('.', import.meta.url));
const SEED = 20251216;
const RUNS_PER_OPERATION = 60;

function sourceTexts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceTexts(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [readFileSync(path, 'utf8')] : [];
  });
}

/** Every parameter name an operation reads, as its code names it. */
function parameterNames(): string[] {
  const names = new Set(['c', 'm']);
  for (const text of sourceTexts(BACKEND)) {
    for (const m of text.matchAll(/(?:param|require\w*|existing\w*)\(\s*(?:ctx,\s*)?'([a-z_]{1,40})'/g)) names.add(m[1]!);
  }
  // The credentials are the test's to set: a random token would only test the sign-in check again.
  return [...names].filter((n) => n !== 'token' && n !== 'sid');
}

const text = fc.oneof(
  fc.constantFrom('', ' ', '0', '-1', '1', '2', '3', '1.5', '1e309', 'NaN', '-0', '99999999999999999999', '1,2', 'null', 'true'),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.integer({ min: -5, max: 40 }).map(String),
  fc.json({ maxDepth: 2 }),
  // Shapes the cart and payment parameters take, with odd members.
  fc
    .dictionary(fc.constantFrom('1', '2', '6', '22', '-1', '0', 'x', '1_1'), fc.oneof(fc.constantFrom('1', '0', '-2', '1.25', 'a'), fc.json({ maxDepth: 1 })), {
      maxKeys: 4,
    })
    .map((o) => JSON.stringify(o)),
  fc
    .array(
      fc.record(
        {
          name: fc.string({ maxLength: 4 }),
          price: fc.constantFrom('1', '-1', 'x', '1e3'),
          num: fc.constantFrom('1', '0', '-1', '2.5'),
          type: fc.constantFrom('1', ''),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    )
    .map((a) => JSON.stringify(a)),
  fc.constant('x'.repeat(3000)),
);

test('every operation answers malformed requests with JSON and a status, and the database keeps its invariants', { timeout: 120_000 }, async () => {
  // No lock on guessing here: the sign-in is fuzzed too, and the test signs in again after a sign-out.
  const backend = await startBackend({ guessLimits: { pairFailures: 1e9, addressFailures: 1e9, accountFailures: 1e9 } });
  let me = await backend.signIn();
  // Some running orders to act on.
  for (const table of ['3', '5', '7']) await me.withToken('order', 'submit_order', { table_id: table, goods: '{"1":"2","2":"1"}' }, 'POST');
  const names = parameterNames();
  const operations = Object.entries(OPERATIONS).flatMap(([c, methods]) => Object.keys(methods).map((m) => [c, m] as const));
  expect(operations.length).toBeGreaterThan(10);

  const orderIds = ((await backend.db().prepare('SELECT id FROM orders').all()) as Array<{ id: number }>).map((o) => String(o.id));
  // Parameters that an operation takes as they are, so that the odd ones beside them reach deeper code.
  const plausible: Array<[string, string]> = [
    ['table_id', '3'],
    ['table_id', '4'],
    ['id', '4'],
    ['status', '3'],
    ...orderIds.flatMap((id): Array<[string, string]> => [
      ['orderid', id],
      ['order_id', id],
    ]),
    ['goods', '{"1":"1"}'],
    ['goods', '{"6":"2"}'],
    ['goods_taste', '{"6":{"1":{"num":"2"}}}'],
    ['person_num', '2'],
    ['price', '38'],
    ['amount', '1'],
    ['paytype', '1'],
  ];
  const request = fc.record({
    method: fc.constantFrom('GET' as const, 'POST' as const),
    signedIn: fc.boolean(),
    params: fc.tuple(fc.subarray(plausible), fc.array(fc.tuple(fc.constantFrom(...names), text), { maxLength: 6 })).map(([base, odd]) => [...base, ...odd]),
  });
  for (const [index, [c, m]] of operations.entries()) {
    await fc.assert(
      fc.asyncProperty(request, async ({ method, signedIn, params }) => {
        const query = new URLSearchParams({ c, m });
        const body = new URLSearchParams();
        if (signedIn) {
          query.set('token', me.token);
          (method === 'POST' ? body : query).set('sid', me.sid);
        }
        // Repeated names reach the back end as lists; both sides of a POST carry some.
        params.forEach(([name, value], i) => (method === 'POST' && i % 2 === 0 ? body : query).append(name, value));
        const res = await backend.app.inject({
          method,
          url: `${PORTAL_PATH}?${query}`,
          ...(method === 'POST' && { payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
        });
        expect(res.statusCode, `${c}/${m} ${res.body}`).toBeLessThan(500);
        const answer = JSON.parse(res.body) as { status?: unknown };
        expect(typeof answer === 'object' && answer !== null && 'status' in answer, `${c}/${m} ${res.body}`).toBe(true);
        if (c === 'user' && m === 'logout' && answer.status === 1) me = await backend.signIn();
      }),
      { seed: SEED + index, numRuns: RUNS_PER_OPERATION, endOnFailure: true },
    );
  }
  expect(await invariants(backend.db())).toEqual([]);
});
