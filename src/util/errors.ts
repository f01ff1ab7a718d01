// The failure kinds of the system. A failure's text (see `errorText`) is what
// the screens show, so each kind renders its own prefix.

/** One of the system's own rules was broken; renders "Bad state: {message}". */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A document or number text is malformed. */
export class FormatError extends Error {
  override name = 'FormatError';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An HTTP status outside 200 to 299 (or a transport failure), with its address. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly url: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
  override toString(): string {
    return `HttpException: ${this.message}, uri = ${this.url}`;
  }
}

/** A caller passed an argument outside what an operation accepts. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text of a failure as the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof FormatError || error instanceof HttpError || error instanceof ArgumentError) {
    return error.toString();
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
