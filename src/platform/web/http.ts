// HTTP over fetch. Completes with the answer whatever its status, with null
// when no answer came (network failure, time-out); rejects only when the
// request cannot be issued at all (e.g. a malformed address).

import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export const DEFAULT_TIMEOUT_MS = 60000;

export function buildUrl(url: string, query?: HttpRequest['query']): string {
  if (!query || query.length === 0) return url;
  // URLSearchParams keeps insertion order; encode exactly the pairs given.
  const qs = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return url + (url.includes('?') ? '&' : '?') + qs;
}

export function createWebHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse | null> {
      const address = buildUrl(req.url, req.query);
      // Throws for an address that cannot be a request: the caller's fault, not the network's.
      new URL(address);
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: string | undefined;
      if (req.body !== undefined) {
        body = JSON.stringify(req.body);
        headers['Content-Type'] = 'application/json';
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      try {
        const res = await fetchImpl(address, { method: req.method, headers, body, signal: controller.signal });
        const text = await res.text();
        let data: unknown = text;
        try {
          data = text === '' ? '' : JSON.parse(text);
        } catch {
          data = text;
        }
        const outHeaders: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          outHeaders[name.toLowerCase()] = value;
        });
        return { statusCode: res.status, headers: outHeaders, data };
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
