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
  // An engine's failure that reached a screen unwrapped is told in our words.
  const ours = engineFailure(error);
  if (ours !== null) return errorText(ours);
  if (error instanceof Error) return oneLine(error.message || error.name);
  return oneLine(String(error));
}

/** The first line of a text, at most 300 characters. */
function oneLine(text: string): string {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  return first.length > 300 ? `${first.slice(0, 299)}…` : first;
}

// ---------------------------------------------------------------- engine failures

/**
 * A failure of the platform (the disk, the network, a database or image
 * engine) told in words a person can act on. The engine's own failure is
 * kept as `cause` for the log.
 */
export class PlatformError extends Error {
  override name = 'PlatformError';
  /** The engine's failure code (such as ENOENT) when there was one. */
  readonly code?: string;
}

/** The text of every image that cannot be decoded, whichever decoder found the fault. */
export const damagedImageText = 'An image is damaged or not in PNG or JPEG format. Rebuild the pack\u2019s tiles.';

/** What an engine failure concerns, for the text: a file path or an address. */
export interface FailureSubject {
  readonly path?: string;
  readonly url?: string;
}

interface EngineFailure {
  readonly code: string;
  readonly message: string;
  readonly syscall: string;
}

function engineFields(error: unknown): EngineFailure {
  const value = error as { code?: unknown; message?: unknown; syscall?: unknown } | null;
  const code = typeof value?.code === 'string' ? value.code : '';
  const message = error instanceof Error ? error.message : typeof value?.message === 'string' ? value.message : '';
  const syscall = typeof value?.syscall === 'string' ? value.syscall : '';
  return { code, message, syscall };
}

/** A path or address shortened for one line of text. */
function shown(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 120 ? `…${clean.slice(-117)}` : clean;
}

function place(subject: FailureSubject): string {
  const where = shown(subject.path);
  return where === '' ? '' : ` (${where})`;
}

/** Where the network failures go: the address's host, or "the server". */
function serverName(subject: FailureSubject): string {
  if (subject.url === undefined) return 'the server';
  try {
    return new URL(subject.url).host || 'the server';
  } catch {
    return 'the server';
  }
}

const networkTexts: readonly [RegExp, (subject: FailureSubject) => string][] = [
  [/ECONNREFUSED/, (s) => `${serverName(s)} refused the connection. Check the address, or try again when the server is running.`],
  [/ENOTFOUND|EAI_AGAIN|EAI_NONAME|getaddrinfo/, (s) => `The server name ${serverName(s)} was not found. Check the address and the network connection.`],
  [/ECONNRESET|EPIPE|UND_ERR_SOCKET|other side closed|socket hang up|terminated/i, (s) => `${serverName(s)} closed the connection early. Try again later.`],
  [/UND_ERR_HEADERS_OVERFLOW|Headers Overflow/i, (s) => `${serverName(s)} sent a malformed answer (headers too large). Ask the catalog's provider to fix it.`],
  [/Redirect|UND_ERR_REQ_RETRY|maxRedirections/i, (s) => `${serverName(s)} redirected to another address that is not followed. Put the final address in the catalog.`],
  [/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|ENETUNREACH|EHOSTUNREACH/, (s) => `${serverName(s)} could not be reached. Check the network connection and try again.`],
  [/UND_ERR_RES_CONTENT_LENGTH_MISMATCH|content-length|UND_ERR_INFO|HPE_|Parse Error|UND_ERR_/i, (s) => `${serverName(s)} sent a broken answer. Try again later.`],
];

/**
 * Our own failure for an engine or library failure, or null when `error` is
 * already ours or not recognised. The table below is the one place where
 * engine texts become ours.
 */
export function engineFailure(error: unknown, subject: FailureSubject = {}): Error | null {
  if (error instanceof StateError || error instanceof FormatError || error instanceof HttpError || error instanceof ArgumentError || error instanceof PlatformError) {
    return null;
  }
  const { code, message, syscall } = engineFields(error);
  const errorPath = (error as { path?: unknown } | null)?.path;
  if (subject.path === undefined && typeof errorPath === 'string') subject = { ...subject, path: errorPath };
  const text = `${code} ${message}`;
  const made = (kind: 'platform' | 'http' | 'argument', words: string): Error => {
    const failure =
      kind === 'http' && subject.url !== undefined
        ? new HttpError(words, subject.url, null)
        : kind === 'argument'
          ? new ArgumentError(words)
          : new PlatformError(words);
    (failure as { cause?: unknown }).cause = error;
    // Callers that tell failures apart by the engine's code keep doing so.
    if (code !== '') (failure as { code?: string }).code = code;
    return failure;
  };
  // With an address, the message tells too; without one only the code does.
  const networkText = subject.url !== undefined ? text : code;
  if (networkText !== '' && syscall !== 'open' && syscall !== 'write') {
    for (const [pattern, words] of networkTexts) if (pattern.test(networkText)) return made('http', words(subject));
  }
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'QuotaExceededError':
      return made('platform', 'The disk is full. Free some space and try again.');
    case 'ENAMETOOLONG':
      return made('platform', `A file name is too long for this system${place(subject)}. Use shorter names.`);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return made('platform', `Something already exists where a file must be written${place(subject)}. Remove it and try again.`);
    case 'EISDIR':
      return made('platform', `A folder was found where a file was expected${place(subject)}. Choose a file.`);
    case 'ENOTDIR':
      return made('platform', `A file was found where a folder was expected${place(subject)}. Choose a folder.`);
    case 'ENOENT':
    case 'NotFoundError':
      return made('platform', `A file or folder is missing${place(subject)}. Check that it is still there.`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'NotAllowedError':
      return made('platform', `Orlith may not use a file or folder${place(subject)}. Check its permissions.`);
    case 'EMFILE':
    case 'ENFILE':
      return made('platform', 'Too many files are open. Close other programs and try again.');
    case 'EIO':
      return made('platform', `The disk could not be read or written${place(subject)}. Check the drive and try again.`);
    case 'ERR_STRING_TOO_LONG':
    case 'ERR_FS_FILE_TOO_LARGE':
      return made('platform', `A text is too long to read${place(subject)}. Split the file into smaller ones.`);
    default:
      break;
  }
  if (/null bytes|\\u0000|NUL character/i.test(message) && (code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE' || /path/.test(message))) {
    return made('argument', 'A name holds a NUL character, which no file or folder name may contain. Use another name.');
  }
  if (code.startsWith('SQLITE_') || /^SqliteError$|^SQLite/.test((error as Error | null)?.name ?? '')) return sqliteFailure(error, code, message, made, subject);
  if (/no such (column|table)|NOT NULL constraint failed|not a database|database disk image is malformed/.test(message)) {
    return sqliteFailure(error, code, message, made, subject);
  }
  if (/bound string, buffer, or bigint is too big|too big to be represented/i.test(message)) {
    return made('argument', 'A number or text is too large to be stored. Check the values in the file.');
  }
  if (/Input buffer|VipsJpeg|vips|unsupported image format|corrupt header|pngload|jpegload/i.test(message)) {
    return made('platform', damagedImageText);
  }
  if (error instanceof TypeError && /is not a function|Cannot read properties of|is not iterable|is not an object/.test(message)) {
    return made('argument', 'An operation received a value of the wrong kind. Reload the page and try again.');
  }
  if (error instanceof RangeError && /Invalid string length|Array buffer allocation failed/.test(message)) {
    return made('platform', 'The data are too large to handle at once. Use a smaller file.');
  }
  return null;
}

function sqliteFailure(
  error: unknown,
  code: string,
  message: string,
  made: (kind: 'platform' | 'argument', words: string) => Error,
  subject: FailureSubject,
): Error {
  void error;
  const column = /no such column: ([\w."]+)/.exec(message);
  if (column !== null) return made('platform', `The data store lacks the column ${column[1]}${place(subject)}. Reinstall the pack from a current build.`);
  const table = /no such table: ([\w."]+)/.exec(message);
  if (table !== null) return made('platform', `The data store lacks the table ${table[1]}${place(subject)}. Reinstall the pack from a current build.`);
  const notNull = /NOT NULL constraint failed: ([\w.]+)/.exec(message);
  if (notNull !== null) {
    const field = notNull[1].split('.').pop() ?? notNull[1];
    return made('argument', `A value for ${field} is missing or not a number. Enter a valid ${field}.`);
  }
  if (code === 'SQLITE_NOTADB' || /not a database/.test(message)) {
    return made('platform', `A file is not a SQLite data store${place(subject)}. Replace it with the pack's own file.`);
  }
  if (code.startsWith('SQLITE_CORRUPT') || /malformed/.test(message)) {
    return made('platform', `A data store is damaged${place(subject)}. Reinstall the pack.`);
  }
  if (code === 'SQLITE_FULL') return made('platform', 'The disk is full. Free some space and try again.');
  if (code.startsWith('SQLITE_CANTOPEN')) return made('platform', `A data store could not be opened${place(subject)}. Check that the file is there and readable.`);
  if (code.startsWith('SQLITE_READONLY')) return made('platform', `A data store is read-only${place(subject)}. Check its permissions.`);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return made('platform', 'The data store is busy. Close other programs using it and try again.');
  if (code.startsWith('SQLITE_CONSTRAINT')) return made('argument', 'A value breaks a rule of the data store. Check the values entered.');
  return made('platform', `The data store failed${place(subject)}. Reinstall the pack if this happens again.`);
}

/** `error` as one of our failures: the engine's failure mapped, anything else unchanged. */
export function ourFailure(error: unknown, subject: FailureSubject = {}): unknown {
  return engineFailure(error, subject) ?? error;
}
