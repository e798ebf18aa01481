/*
 * Plays the server for screen tests: each request is recorded, matched to a scripted reply by
 * controller and action, and turned into an HTTP result. The result then waits either in a list
 * that `deliverDue` empties or on the virtual clock, so no real time passes. One key function
 * serves scripting, matching and looking up requests, which keeps the three in agreement.
 */
import type { HttpClient, HttpRequest, HttpResult, Params } from '../platform';
import type { FakeBackend, FakeReply, FakeResponder, RecordedRequest } from './api';
import type { VirtualClock } from './clock';

function queryPairs(url: string): Params {
  const at = url.indexOf('?');
  if (at < 0) return [];
  return [...new URLSearchParams(url.slice(at + 1))];
}

/**
 * Copies the body pairs, so a caller that later changes its list does not alter the record.
 * Controller and action are sought in the query first, whereas `param` looks in the body first.
 */
function record(request: HttpRequest): RecordedRequest {
  const query = queryPairs(request.url);
  const body: Params = request.method === 'POST' ? (request.body ?? []).map(([k, v]) => [k, v] as const) : [];
  const lookup = (pairs: Params, name: string): string | undefined => pairs.find(([k]) => k === name)?.[1];
  const param = (name: string): string | undefined => lookup(body, name) ?? lookup(query, name);
  return {
    method: request.method,
    url: request.url,
    controller: lookup(query, 'c') ?? lookup(body, 'c') ?? '',
    action: lookup(query, 'm') ?? lookup(body, 'm') ?? '',
    query,
    body,
    timeoutMs: request.timeoutMs,
    param,
  };
}

/**
 * Only the controller is folded: `Waiter` and `waiter` share a key, while the action must match in
 * case.
 */
const keyOf = (controller: string, action: string): string => `${controller.toLowerCase()}/${action}`;

/**
 * Time-outs and hangs come back as plain words because they depend on the request's own limit,
 * which `send` knows.
 */
function toResult(reply: FakeReply): HttpResult | 'timeout' | 'hang' {
  if ('json' in reply) return { kind: 'answer', status: 200, text: JSON.stringify(reply.json) };
  if ('text' in reply) {
    const status = reply.status ?? 200;
    return status >= 200 && status < 300
      ? { kind: 'answer', status, text: reply.text }
      : { kind: 'failure', reason: 'http', status };
  }
  if ('httpStatus' in reply) {
    const status = reply.httpStatus;
    // A 2xx status given alone is an answer with an empty body, not a failure.
    return status >= 200 && status < 300 ? { kind: 'answer', status, text: '' } : { kind: 'failure', reason: 'http', status };
  }
  if ('network' in reply) return { kind: 'failure', reason: 'network' };
  if ('timeout' in reply) return 'timeout';
  return 'hang';
}

/**
 * The scripted back end behind the fake HTTP client. Answers are decided when a request is sent and
 * delivered in virtual time: latency 0 at the next settle, otherwise when the clock gets there.
 */
export class ScriptedBackend implements FakeBackend {
  readonly requests: RecordedRequest[] = [];
  latencyMs = 0;
  private readonly standing = new Map<string, FakeReply | FakeResponder>();
  /**
   * Each entry serves one request; once a key's list is empty, its standing reply applies again.
   */
  private readonly queued = new Map<string, Array<FakeReply | FakeResponder>>();
  private dueNow: Array<() => void> = [];
  /** A responder that threw: the test is told at the next settle. */
  readonly errors: unknown[] = [];

  constructor(private readonly clock: VirtualClock) {}

  requestsTo(controller: string, action: string): RecordedRequest[] {
    const key = keyOf(controller, action);
    return this.requests.filter((r) => keyOf(r.controller, r.action) === key);
  }

  on(controller: string, action: string, reply: FakeReply | FakeResponder): void {
    this.standing.set(keyOf(controller, action), reply);
  }

  once(controller: string, action: string, reply: FakeReply | FakeResponder): void {
    const key = keyOf(controller, action);
    const list = this.queued.get(key) ?? [];
    list.push(reply);
    this.queued.set(key, list);
  }

  readonly http: HttpClient = {
    send: (request) => {
      const recorded = record(request);
      this.requests.push(recorded);
      const outcome = toResult(this.replyFor(recorded));
      return new Promise<HttpResult>((resolve) => {
        const { timeoutMs } = recorded;
        const timedOut = (): void => resolve({ kind: 'failure', reason: 'timeout' });
        // The promise stays pending for good, even if the request has a time-out.
        if (outcome === 'hang') return;
        if (outcome === 'timeout') {
          if (timeoutMs !== undefined) this.clock.setTimeout(timedOut, timeoutMs);
          return;
        }
        if (this.latencyMs <= 0) {
          // Held back rather than resolved here, so the screen can be observed while its request
          // is still open.
          this.dueNow.push(() => resolve(outcome));
        } else if (timeoutMs !== undefined && timeoutMs <= this.latencyMs) {
          // A tie goes to the time-out: with a latency of 5000, a limit of 5000 fails at 5000,
          // while 6000 gets its answer at 5000.
          this.clock.setTimeout(timedOut, timeoutMs);
        } else {
          this.clock.setTimeout(() => resolve(outcome), this.latencyMs);
        }
      });
    },
  };

  /** Delivers the answers due now; tells whether there were any. */
  deliverDue(): boolean {
    if (this.dueNow.length === 0) return false;
    const due = this.dueNow;
    // The list is replaced before delivery, so an answer queued meanwhile waits for the next call.
    this.dueNow = [];
    for (const deliver of due) deliver();
    return true;
  }

  private replyFor(request: RecordedRequest): FakeReply {
    const key = keyOf(request.controller, request.action);
    const queue = this.queued.get(key);
    const scripted = queue && queue.length > 0 ? queue.shift() : this.standing.get(key);
    if (scripted === undefined) {
      console.warn(`fake back end: no reply scripted for ${request.controller}/${request.action}; answering with a network failure`);
      return { network: true };
    }
    if (typeof scripted !== 'function') return scripted;
    try {
      return scripted(request);
    } catch (error) {
      // Kept for the test, while the screen sees an ordinary network failure instead of an
      // exception out of `send`.
      this.errors.push(error);
      return { network: true };
    }
  }
}
