/** One request of the HTTP client. */
export interface HttpRequest {
  url: string;
  /** Lower-case method name: "get", "post", ... */
  method?: string;
  /** Query parameters, URL-encoded by the client and appended to the URL. */
  params?: Record<string, string>;
  headers?: Record<string, string>;
  /** Sent unchanged as UTF-8 bytes. */
  body?: string;
  /** Seconds; the client's default when absent. */
  timeout?: number;
}

/**
 * The answer as text. `status` is the HTTP status, or one of the negative `HttpFailure` codes for
 * the client's own failures (no network, time-out, ...); then `text` says what went wrong.
 */
export interface HttpResponse {
  status: number;
  text: string;
  headers: Record<string, string>;
}

export const HttpFailure = {
  /** No network, host not found, refused connection, TLS failure: the browser does not tell them apart. */
  NETWORK: -1,
  TIMEOUT: -2,
  /** The request could not even be built (a malformed URL). */
  INVALID: -3,
  /** A 2xx answer that is no JSON: made by the service client, not by the transport. */
  UNREADABLE: -4,
  /** A request the client refuses to send, such as a user name that no Basic header can carry. */
  REFUSED: -5,
} as const;

export const DEFAULT_TIMEOUT_SECONDS = 60;

/** A file download: the bytes of a 2xx answer, else the status and the answer's text. */
export interface HttpDownload {
  status: number;
  data?: Uint8Array<ArrayBuffer>;
  text: string;
}

export interface HttpFacility {
  /** Never fails: every outcome is a status. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Never fails either; no time-out unless one is given. */
  download(request: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<HttpDownload>;
}

export const isSuccess = (status: number): boolean => status >= 200 && status < 300;
