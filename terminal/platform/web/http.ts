import type { HttpClient, HttpResult } from '../platform';

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** A signal that aborts after `ms`; older browsers lack AbortSignal.timeout. */
function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

/** The HTTP client over `fetch`; every end is a result, nothing rejects. */
export function createHttpClient(fetchFn: typeof fetch): HttpClient {
  return {
    async send(request): Promise<HttpResult> {
      const signal = request.timeoutMs === undefined ? undefined : timeoutSignal(request.timeoutMs);
      const init: RequestInit = { method: request.method, ...(signal ? { signal } : {}) };
      if (request.method === 'POST') {
        // URLSearchParams keeps the pairs in the order given.
        init.body = new URLSearchParams((request.body ?? []).map(([k, v]) => [k, v])).toString();
        init.headers = { 'Content-Type': FORM_TYPE };
      }
      try {
        const response = await fetchFn(request.url, init);
        if (response.status < 200 || response.status > 299) return { kind: 'failure', reason: 'http', status: response.status };
        // The time-out covers the body too.
        return { kind: 'answer', status: response.status, text: await response.text() };
      } catch {
        return { kind: 'failure', reason: signal?.aborted ? 'timeout' : 'network' };
      }
    },
  };
}
