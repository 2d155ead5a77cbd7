import { ErrorType, errorBody, type ErrorBody } from '@asset/contract';

/** A failure that the service answers with its own status and error type. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly title: string,
    message: string,
  ) {
    super(message);
  }

  get body(): ErrorBody {
    return errorBody(this.title, this.message);
  }
}

export const badRequest = (message: string) => new ServiceError(400, ErrorType.REQ, message);
export const notFound = (message: string) => new ServiceError(404, ErrorType.NOTFOUND, message);
// "Unauthorized" in the text as well: some clients look for the word rather than the status.
export const refusedToken = (why: string) => new ServiceError(401, ErrorType.TKN, `Unauthorized: ${why}`);
export const refusedLogin = () => new ServiceError(401, ErrorType.PWD, 'Unauthorized: wrong user name or password');
// "error14" is the app's own message code for this, which it shows translated.
export const databaseDown = () => new ServiceError(503, ErrorType.ORA, 'error14');
