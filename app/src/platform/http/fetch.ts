/*
 * Turns fetch calls into plain results: `status` holds the server's HTTP status, or an
 * `HttpFailure` value when the exchange broke down. Thrown errors are caught and become such
 * results, so callers branch on `status` instead of catching.
 */
import {
  DEFAULT_TIMEOUT_SECONDS,
  HttpFailure,
  isSuccess,
  type HttpDownload,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from './types';

function failureStatus(err: unknown): number {
  // `AbortSignal.timeout` aborts with an error named "TimeoutError"; whatever else is thrown
  // counts as a network failure.
  return (err as { name?: string })?.name === 'TimeoutError' ? HttpFailure.TIMEOUT : HttpFailure.NETWORK;
}

const failureText = (err: unknown): string => String((err as Error)?.message ?? err);

/** The client over a WHATWG fetch, which both the browser and Node offer (tests talk to real servers on loopback ports). */
export function createFetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpFacility {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url: URL;
      try {
        url = new URL(req.url);
        // Appending keeps a query the URL already has: "/a?x=1" with `{ x: '2' }` gives
        // "/a?x=1&x=2".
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
        // Fetch hands out header names in lower case, so look them up as "content-type".
        res.headers.forEach((v, k) => (headers[k] = v));
        // The body is read inside the `try`, so a timeout or a dropped connection midway also ends
        // as a failure status.
        return { status: res.status, text: await res.text(), headers };
      } catch (err) {
        return { status: failureStatus(err), text: failureText(err), headers: {} };
      }
    },
    async download(req): Promise<HttpDownload> {
      try {
        // Unlike `request`, a download without a `timeout` gets no time limit.
        const res = await fetchFn(req.url, {
          headers: req.headers,
          signal: req.timeout === undefined ? undefined : AbortSignal.timeout(req.timeout * 1000),
          credentials: 'omit',
        });
        if (!isSuccess(res.status)) return { status: res.status, text: await res.text() };
        return { status: res.status, data: new Uint8Array(await res.arrayBuffer()), text: '' };
      } catch (err) {
        return { status: failureStatus(err), text: failureText(err) };
      }
    },
  };
}
