import { DEFAULT_TIMEOUT_SECONDS, HttpFailure, type HttpFacility, type HttpRequest, type HttpResponse } from './types';

/** The client over a WHATWG fetch, which both the browser and Node offer (tests talk to real servers on loopback ports). */
export function createFetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpFacility {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url: URL;
      try {
        url = new URL(req.url);
        for (const [k, v] of Object.entries(req.params ?? {})) url.searchParams.append(k, v);
      } catch (err) {
        return { status: HttpFailure.INVALID, text: String((err as Error).message ?? err), headers: {} };
      }
      try {
        const res = await fetchFn(url, {
          method: (req.method ?? 'get').toUpperCase(),
          headers: req.headers,
          body: req.body,
          signal: AbortSignal.timeout((req.timeout ?? DEFAULT_TIMEOUT_SECONDS) * 1000),
          credentials: 'omit',
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        return { status: res.status, text: await res.text(), headers };
      } catch (err) {
        const name = (err as { name?: string })?.name;
        const status = name === 'TimeoutError' ? HttpFailure.TIMEOUT : HttpFailure.NETWORK;
        return { status, text: String((err as Error)?.message ?? err), headers: {} };
      }
    },
  };
}
