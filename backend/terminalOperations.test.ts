import { describe, expect, test } from 'vitest';
import { OPERATIONS as TERMINAL, type OperationName } from '../terminal/core/operations';
import { buildRequest } from '../terminal/core/request';
import { OPERATIONS as BACKEND } from './operations';
import { PORTAL_PATH, UNKNOWN_OPERATION, type AsyncOperation, type Operation } from './http/portal';
import { startBackend } from './testkit';

/**
 * Operations the terminal sends that the back end does not answer yet. Each is taken off this list
 * in the change that serves it; once it is empty, every operation the terminal can send is checked.
 */
const NOT_YET_SERVED: readonly OperationName[] = [];

/** The back end's operation for a terminal row; the controller is compared without regard to case, as the portal does. */
function served(name: OperationName): Operation | AsyncOperation | undefined {
  const { controller, method } = TERMINAL[name];
  const methods = Object.entries(BACKEND).find(([c]) => c.toLowerCase() === controller.toLowerCase())?.[1];
  return methods?.[method];
}

const names = Object.keys(TERMINAL) as OperationName[];
const checked = names.filter((n) => !NOT_YET_SERVED.includes(n));

describe('the terminal and the back end agree on every operation', () => {
  test('the list of operations not yet served names terminal operations that are indeed not served', () => {
    for (const name of NOT_YET_SERVED) {
      expect(names, `${name} is no terminal operation`).toContain(name);
      expect(served(name), `${name} is served now: take it off NOT_YET_SERVED`).toBeUndefined();
    }
  });

  test.each(checked)('%s: served with the same HTTP method and credential form', (name) => {
    const terminal = TERMINAL[name];
    const backend = served(name);
    expect(backend, `${terminal.controller}/${terminal.method} is not in backend/operations.ts`).toBeDefined();
    expect(backend!.http ?? ['GET']).toContain(terminal.http);
    expect(backend!.credentials).toContain(terminal.credentials);
  });

  // The same, seen from the wire: each request exactly as the terminal builds it (address, method,
  // where token and sid go) gets past the portal's dispatch and credential check.
  test('each request as the terminal sends it is dispatched and its credentials accepted', async () => {
    const backend = await startBackend();
    const identity = await backend.signIn();
    // The sign-out ends the session, so it goes last.
    const order = [...checked.filter((n) => n !== 'logout'), ...checked.filter((n) => n === 'logout')];
    const refused: string[] = [];
    for (const name of order) {
      const request = buildRequest(name, [], PORTAL_PATH, identity);
      const res = await backend.app.inject({
        method: request.method,
        url: request.url,
        ...(request.method === 'POST' && {
          payload: (request.body ?? []).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        }),
      });
      const answer = res.json() as { status: unknown; msg: unknown };
      if (answer.status === 403 || answer.msg === UNKNOWN_OPERATION) refused.push(`${name}: ${JSON.stringify(answer)}`);
    }
    expect(refused).toEqual([]);
  });
});
