/** A failure with a dotted code for the envelope's "errorCode" and the HTTP status it goes with. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: unknown;

  constructor(status: number, code: string, message = code, data: unknown = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

export const notFound = (what: string) => new ApiError(404, `${what}.notFound`);
export const forbidden = (code = 'auth.forbidden') => new ApiError(403, code);
export const unauthorized = (code = 'auth.unauthorized') => new ApiError(401, code);
