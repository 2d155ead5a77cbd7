// The app's only client of the mobile service: URLs, authentication, the JSON date rule, and one
// failure record with a short type code for every way a request can go wrong.
import type { LoginAnswer } from '@asset/contract';
import {
  basicAuthorization,
  completeUrl as completeServiceUrl,
  DEFAULT_SCRAMBLE_KEY,
  getFullUrl as fullServiceUrl,
} from '@asset/contract/light';
import { app, register, type ClientInfo } from '../app';
import { platform } from '../platform';
import { splitFileUrl, type FileEntry } from '../platform/files/types';
import { HttpFailure, isSuccess, type HttpRequest, type HttpResponse } from '../platform/http/types';
import { updateTokenForUser } from './userCredentials';
import { AppError, traced } from './errors';
import { parse, serializeDate, stringify, textOf } from './formats';
import { errorLog } from './log';
import type { settings as settingsStore } from './settings';
import { format } from './substitutes';

export const MOD_NAME = 'connect';

export const SHORT_TIMEOUT = 10;
export const LONG_TIMEOUT = 60 * 60;
/** Rows per page of a list reader. */
export const PAGE_SIZE = 25;
/** Agreed with the server; an obfuscation of the password in the Basic header, not a secret. */
export const SCRAMBLE_KEY = DEFAULT_SCRAMBLE_KEY;

/** What a failed request passes on. `tokenError` is there only when the server refused the token. */
export class ServiceFailure extends Error {
  type: string;
  /** The HTTP status, or a negative `HttpFailure` code of the client's own. */
  status: number;
  tokenError?: true;

  constructor(type: string, message: string, status: number, tokenError = false) {
    super(message);
    this.name = 'ServiceFailure';
    this.type = type;
    this.status = status;
    if (tokenError) this.tokenError = true;
  }

  /** An answer with a type and no text still says something: its type. */
  override toString(): string {
    return this.message || this.type;
  }
}

/** A plain request or a download that the server did not answer with success: its status and text as they came. */
export class HttpStatusFailure extends Error {
  override name = 'HttpStatusFailure';
  readonly status: number;
  readonly http_status: number;
  tokenError?: true;

  constructor(status: number, text: string) {
    super(text);
    this.status = status;
    this.http_status = status;
    if (isTokenError(status, text)) this.tokenError = true;
  }
}

export interface RequestOptions {
  params?: Record<string, string>;
  token?: string;
  usr?: string;
  pwd?: string;
  timeout?: number;
  headers?: Record<string, string>;
}

type Settings = Pick<typeof settingsStore, 'get'>;
type BiometricExpiry = (token: string) => unknown;

let settings: Settings | undefined;
let client: ClientInfo = app.Client;
let version = '';
let wfVersion = '';
let token = '';
let updateBiometricTTL: BiometricExpiry | undefined;

export function setDependencies(
  settingsStore: Settings,
  clientInfo: ClientInfo,
  appVersion: string,
  workflowVersion: string,
): void {
  settings = settingsStore;
  client = clientInfo;
  version = appVersion;
  wfVersion = workflowVersion;
}

/** The biometric service sits above the client and hands in its expiry writer when it loads. */
export function setBiometricExpiry(write: BiometricExpiry | undefined): void {
  updateBiometricTTL = write;
}

export function setToken(value: string): void {
  token = value ?? '';
}

export const hasToken = (): boolean => token !== '';

export const completeUrl = (url: string): string => completeServiceUrl(url);

export const getFullUrl = (serviceUrl: string, service: string): string =>
  fullServiceUrl(serviceUrl, service, app.name);

function serviceUrl(): string {
  if (!settings) throw new AppError({ message: 'The service client is used before start-up', trace: MOD_NAME });
  return settings.get<string>('serviceUrl') ?? '';
}

const bodyText = (text: string | undefined | null): string => text ?? '';

/** Turns a failed answer into the record the screens act on. */
export function failureOf(status: number, errorText: string | undefined | null, bearer: boolean): ServiceFailure {
  const text = bodyText(errorText);
  const tokenRefused = bearer && text.toLowerCase().includes('unauthorized');
  if (status < 0) return new ServiceFailure('CON', format('INT({0}): {1}', status, text), status, tokenRefused);
  if (status === 401) return new ServiceFailure('PWD', text, status, bearer);
  let body: unknown;
  try {
    body = parse(text);
  } catch {
    return new ServiceFailure('CON', text, status, tokenRefused);
  }
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const nonEmpty = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number';
  const type = nonEmpty(record.ErrorTitle) ? String(record.ErrorTitle) : 'CON';
  const message = nonEmpty(record.ErrorDescription)
    ? String(record.ErrorDescription)
    : nonEmpty(record.Message)
      ? String(record.Message)
      : '';
  return new ServiceFailure(type, message, status, tokenRefused);
}

/** Decodes a 2xx answer; one that is no JSON is no usable answer and fails as such. */
function decodeAnswer(res: HttpResponse, bearer: boolean): unknown {
  try {
    return parse(res.text);
  } catch (err) {
    const excerpt = res.text.length > 200 ? `${res.text.slice(0, 200)}…` : res.text;
    throw failureOf(HttpFailure.UNREADABLE, `${(err as Error).message}: ${excerpt}`, bearer);
  }
}

/** One request: URL, JSON body with the date rule, Bearer or Basic, and the failure mapping. */
export async function sendRequest<T = unknown>(
  method: string,
  service: string,
  options: RequestOptions,
  data?: unknown,
  url?: string,
): Promise<T> {
  const fullUrl = getFullUrl(url ? url : serviceUrl(), service);
  const lowerMethod = method.toLowerCase();
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const bearer = !!options.token;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  else if (options.usr) {
    try {
      headers.Authorization = basicAuthorization(options.usr, options.pwd ?? '', SCRAMBLE_KEY);
    } catch (err) {
      throw new ServiceFailure('PWD', (err as Error).message, HttpFailure.REFUSED);
    }
  }
  delete options.pwd;
  options.headers = headers;
  const req: HttpRequest = {
    url: fullUrl,
    method: lowerMethod,
    params: options.params ?? {},
    headers,
    timeout: options.timeout,
  };
  if (data !== undefined) req.body = stringify(data);
  else if (lowerMethod !== 'get') req.body = '';
  const res = await platform().http.request(req);
  if (!isSuccess(res.status)) throw failureOf(res.status, res.text, bearer);
  return decodeAnswer(res, bearer) as T;
}

/** A plain request with nothing of the client's own added. */
export async function sendNativeRequest(url: string, options: Omit<HttpRequest, 'url'> = {}): Promise<HttpResponse> {
  const res = await platform().http.request({ ...options, url });
  if (!isSuccess(res.status)) throw new HttpStatusFailure(res.status, res.text);
  return res;
}

const op =
  <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
  (...args: A): Promise<R> =>
    traced(`${MOD_NAME}.${name}`, () => run(...args));

export const test = op('test', (url?: string): Promise<string> =>
  sendRequest<string>(
    'GET',
    'TestConnection',
    {
      params: {
        appName: app.name,
        appVersion: version,
        wfVersion,
        deviceUuid: client.UUID,
        deviceName: client.name ?? '',
      },
      timeout: SHORT_TIMEOUT,
    },
    undefined,
    url,
  ),
);

export const testToken = op('testToken', (value?: string): Promise<unknown> =>
  sendRequest('GET', 'TestToken', { token: value ?? token, timeout: SHORT_TIMEOUT }),
);

export async function isOnline(): Promise<boolean> {
  try {
    await testToken(token);
    return true;
  } catch (err) {
    errorLog(MOD_NAME, err);
    return false;
  }
}

export const loginOnline = op('loginOnline', (usr: string, pwd: string): Promise<LoginAnswer> =>
  sendRequest<LoginAnswer>('POST', 'Login', {
    params: { appName: app.name, deviceUuid: client.UUID, deviceName: client.name ?? '', deviceInfo: client.info },
    usr,
    pwd,
    timeout: SHORT_TIMEOUT,
  }),
);

export const loginOnlineWithToken = op('loginOnlineWithToken', (value: string): Promise<LoginAnswer> =>
  sendRequest<LoginAnswer>('POST', 'RefreshToken', { token: value, timeout: SHORT_TIMEOUT }),
);

export const refreshToken = op('refreshToken', async (username: string): Promise<string> => {
  // No refresh while the server or its database is away: the old token stays usable offline.
  await test('');
  const answer = await sendRequest<Partial<LoginAnswer> | null>('POST', 'RefreshToken', {
    token,
    timeout: SHORT_TIMEOUT,
  });
  if (!answer) throw new ServiceFailure('TKN', 'Refresh Token is empty', 200, true);
  const fresh = answer.access_token ?? '';
  setToken(fresh);
  await updateTokenForUser(fresh, username);
  await updateBiometricTTL?.(fresh);
  return fresh;
});

export type ParamValue = string | number | boolean | Date | null | undefined;
export type ParamRecord = Record<string, ParamValue>;

const isDateKey = (key: string): boolean => key.endsWith('_date');

/** The query form: 0, false and "" go out as "0", null as an empty value; the caller's record is rewritten. */
function queryParams(record: ParamRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    let text: string | null | undefined;
    if (isDateKey(key)) text = value instanceof Date || typeof value === 'string' ? serializeDate(value) : undefined;
    else if (value === null || value === undefined) text = '';
    else if (value === 0 || value === false || value === '') text = '0';
    else text = String(value);
    if (text === null || text === undefined) continue;
    record[key] = text;
    out[key] = text;
  }
  return out;
}

/** The plain form: every value its own text; a missing one is a fault of the caller. */
function requestParams(record: ParamRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isDateKey(key) && (value instanceof Date || typeof value === 'string'))
      out[key] = serializeDate(value) as string;
    else if (value === null || value === undefined)
      throw new AppError({ message: format('The parameter {0} has no value', key) });
    else out[key] = value instanceof Date ? (serializeDate(value) as string) : String(value);
  }
  return out;
}

/** Every answer of GetJsonData is a JSON text holding the JSON text of the rows. */
function decodeInner<T>(answer: unknown): T | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== 'string') throw new ServiceFailure('CON', 'The answer holds no JSON text', 200);
  try {
    return parse<T>(answer);
  } catch (err) {
    throw new ServiceFailure('CON', format('The answer holds no readable JSON text: {0}', (err as Error).message), 200);
  }
}

export const query = op(
  'query',
  async <T = Record<string, unknown>>(qry: string, record: ParamRecord = {}): Promise<T[] | null> => {
    const params = { qry, ...queryParams(record) };
    const answer = await sendRequest('GET', 'GetJsonData', { params, token, timeout: LONG_TIMEOUT });
    return decodeInner<T[]>(answer);
  },
) as <T = Record<string, unknown>>(qry: string, record?: ParamRecord) => Promise<T[] | null>;

export const request = op(
  'request',
  <T = unknown>(method: string, service: string, record?: ParamRecord, data?: unknown): Promise<T> => {
    const options: RequestOptions = { token, timeout: LONG_TIMEOUT };
    if (record) options.params = requestParams(record);
    return sendRequest<T>(method, service, options, data);
  },
) as <T = unknown>(method: string, service: string, record?: ParamRecord, data?: unknown) => Promise<T>;

export interface ReadFilter {
  field: string;
  value: unknown;
}

/** One read of a list screen's remote data source: which rows, which filters, and where the answer goes. */
export interface ReadOptions<T> {
  skip: number;
  take: number;
  filters?: ReadFilter[];
  success(rows: T[] | null): void;
  error(failure: AppError): void;
}

export interface ListReader<T> {
  pageSize: number;
  serverPaging: true;
  serverFiltering: true;
  serverSorting: true;
  read(options: ReadOptions<T>): Promise<void>;
}

const filterText = (filter: ReadFilter | undefined): string => (filter === undefined ? '' : textOf(filter.value));

export function queryReader<T = Record<string, unknown>>(qry: string, params?: ParamRecord): ListReader<T> {
  let record = params;
  return {
    pageSize: PAGE_SIZE,
    serverPaging: true,
    serverFiltering: true,
    serverSorting: true,
    async read(options) {
      record ??= {};
      record.sel_from = options.skip + 1;
      record.sel_to = options.skip + options.take;
      const [first, second, third] = options.filters ?? [];
      let id = qry;
      if (first?.field === 'barcode') {
        id = `${qry}_barcode`;
        record.barcode = filterText(first);
        record.search_term = '%';
      } else record.search_term = first ? `%${filterText(first)}%` : '%';
      record.parent_id = filterText(second);
      record.parent2_id = filterText(third);
      try {
        options.success(await query<T>(id, record));
      } catch (err) {
        options.error(err as AppError);
      }
    },
  };
}

/**
 * Whether the server's answer refuses the token: by its status, or by the text it answered with
 * (a gateway in front of the service may answer "Unauthorized" with another status).
 */
export function isTokenError(status: number, answerText: string | null | undefined): boolean {
  return status === 401 || bodyText(answerText).toLowerCase().includes('unauthorized');
}

export const getAttachment = op(
  'getAttachment',
  async (
    procId: unknown,
    objId: unknown,
    pathname: unknown,
    filename: unknown,
    localFileUri: string,
  ): Promise<{ status: number; file: FileEntry }> => {
    const part = (v: unknown, empty: string) =>
      encodeURIComponent(v === null || v === undefined || v === '' ? empty : textOf(v));
    const url = format(
      '{0}/Api/Mobile/MobileApi/GetAttachment?procId={1}&objId={2}&pathname={3}&filename={4}',
      serviceUrl(),
      part(procId, ''),
      part(objId, '0'),
      part(pathname, ''),
      part(filename, ''),
    );
    const res = await platform().http.download({ url, headers: { Authorization: `Bearer ${token}` } });
    if (!isSuccess(res.status) || !res.data) throw new HttpStatusFailure(res.status, res.text);
    const files = platform().files;
    const { dir, name } = splitFileUrl(localFileUri);
    const file = await files.getFile(await files.resolveDirectory(dir), decodeURIComponent(name), { create: true });
    const writer = await files.createWriter(file);
    await writer.write(res.data);
    await writer.close();
    return { status: res.status, file };
  },
);

export const connect = {
  MOD_NAME,
  SHORT_TIMEOUT,
  LONG_TIMEOUT,
  setDependencies,
  setToken,
  hasToken,
  completeUrl,
  getFullUrl,
  test,
  testToken,
  isOnline,
  loginOnline,
  loginOnlineWithToken,
  refreshToken,
  query,
  queryReader,
  request,
  getAttachment,
  sendRequest,
  sendNativeRequest,
  isTokenError,
};
register('connect', connect);

declare module '../app' {
  interface Modules {
    connect: typeof connect;
  }
}
