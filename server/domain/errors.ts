/*
 * The one error type of the system: a request that cannot be carried out, with what the caller is
 * told. Each surface answers it in its own form: the customer API in its envelope, the console as
 * JSON with field errors, a staff command as a line on stderr.
 */
export interface AppErrorOptions {
  /** Message per form field, where a form sent them. */
  fields?: Record<string, string>;
  retryAfterSeconds?: number;
}

export class AppError extends Error {
  readonly fields?: Record<string, string>;
  readonly retryAfterSeconds?: number;

  constructor(
    /** The HTTP status that says what kind of refusal it is (400, 401, 403, 404, 409, 429, 503). */
    readonly status: number,
    /** Safe to show to the caller: never the input back. */
    message: string,
    options: AppErrorOptions = {},
  ) {
    super(message);
    this.fields = options.fields;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}
