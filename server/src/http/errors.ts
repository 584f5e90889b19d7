/** A failure with an HTTP status and a `detail` for the JSON reply. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const invalid = (detail: string) => new HttpError(422, detail);
