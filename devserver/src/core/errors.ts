/** A refusal with a status and the "detail" the client reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // The detail also becomes the Error's message, so a stack trace shows the same code.
    super(detail);
  }
}

/**
 * An omitted extra is passed on as undefined, which makes the constructor's default apply, so
 * extra is still an object.
 */
export const badRequest = (detail: string, extra?: Record<string, unknown>) => new ApiError(400, detail, extra);
export const unauthorized = (detail = 'not_authenticated') => new ApiError(401, detail);
export const forbidden = (detail: string) => new ApiError(403, detail);
export const notFound = (detail = 'not_found') => new ApiError(404, detail);
export const conflict = (detail: string) => new ApiError(409, detail);
