/**
 * The only failure of the backend client. `status` is the HTTP status of the failed answer, 0 when
 * no answer arrived or the client made the failure itself; `errorCode` is the server's code, else
 * "http." followed by the status ("http.0": no connection), or one of the client's own codes.
 */
export class ApiException extends Error {
  readonly status: number;
  readonly errorCode: string;
  /** How long the server asks to wait before trying again (a limit's answer), when it says. */
  readonly retryAfterSeconds: number | null;

  constructor(status: number, errorCode: string, retryAfterSeconds: number | null = null) {
    super(`ApiException(${status}, ${errorCode})`);
    this.name = 'ApiException';
    this.status = status;
    this.errorCode = errorCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.errorCode})`;
  }
}
