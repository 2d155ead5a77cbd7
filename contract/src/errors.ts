import type { Static } from 'typebox';

/** Error types of the mobile service and the body of an error answer. */

export const ErrorType = {
  /** not reachable, or no usable answer */
  CON: 'CON',
  /** user name, password or token refused (HTTP 401, made by the client) */
  PWD: 'PWD',
  /** the server's database is not available */
  ORA: 'ORA',
  /** the token is not valid */
  TKN: 'TKN',
  /** wrong app name */
  NME: 'NME',
  /** app version not compatible */
  APP: 'APP',
  /** database version not compatible */
  DB: 'DB',
  /** workflow version not compatible */
  WF: 'WF',
  /** error in the server's configuration */
  CNF: 'CNF',
  /** a request the server cannot take: missing or malformed parameters or body, unknown query */
  REQ: 'REQ',
  /** unknown service or file */
  NOTFOUND: 'NOTFOUND',
  /** too many attempts, or a body that is too large */
  LIMIT: 'LIMIT',
  /** a failure inside the server */
  SRV: 'SRV',
} as const;

export type ErrorTypeCode = (typeof ErrorType)[keyof typeof ErrorType];

/**
 * What every non-2xx answer of the mobile service carries. A plain JSON schema, so that the app's
 * readers of error bodies do not load the schema builder.
 */
export const errorBodySchema = {
  type: 'object',
  required: ['ErrorTitle', 'ErrorDescription'],
  properties: {
    ErrorTitle: { type: 'string' },
    ErrorDescription: { type: 'string' },
    Message: { type: 'string' },
  },
} as const;

export type ErrorBody = Static<typeof errorBodySchema>;

export function errorBody(title: string, description: string): ErrorBody {
  return { ErrorTitle: title, ErrorDescription: description };
}

export function isErrorBody(value: unknown): value is ErrorBody {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.ErrorTitle === 'string' && (typeof v.ErrorDescription === 'string' || typeof v.Message === 'string');
}
