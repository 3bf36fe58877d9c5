/** A failure that the service reported in its envelope; the message is the service's own words. */
export class APIError extends Error {
  name = 'APIError';
  constructor(
    message: string,
    /** The envelope's status code, when the service gave one. */
    readonly statusCode = 0,
  ) {
    super(message);
  }
}

/** The sign-in is missing or broken; raised before a request that needs credentials is sent. */
export class AuthenticationError extends Error {
  name = 'AuthenticationError';
}

/** A failure that needs no notice: it is logged, but no toast is shown. */
export class SilentError extends Error {
  name = 'SilentError';
}

/** The request did not get a usable HTTP answer (no connection, or a status outside 2xx). */
export class HTTPError extends Error {
  name = 'HTTPError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
