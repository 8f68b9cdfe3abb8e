/**
 * Files the app downloads into its own download folder (the host's data directory), streamed to
 * disk with progress and cancellation. Files are named by a plain file name inside that folder;
 * nothing outside it can be written, read or deleted through this interface.
 */
export interface DownloadRequest {
  url: string;
  /** A plain file name: letters, digits, ".", "_" and "-", not only dots. */
  fileName: string;
  /** Longest wait for the answer's head and between chunks of its body. */
  receiveTimeoutMs?: number;
  /** The download stops as soon as more bytes than this arrive (`DownloadTooLargeError`). */
  maxBytes?: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Bytes received so far and the announced length (-1 when the server sent none). */
  onProgress?: (received: number, total: number) => void;
}

export interface Downloads {
  /**
   * Fetches `url` (following redirects) into the named file, replacing one of that name once the
   * body is complete; a failed download leaves no partial file. Fails with `HttpCancelledError`,
   * `HttpTimeoutError`, `HttpNetworkError` (from the HTTP client), `DownloadStatusError`,
   * `DownloadTooLargeError`, `DownloadAddressError`, or `DownloadFileError` for the file system.
   */
  download(request: DownloadRequest, options?: DownloadOptions): Promise<{ bytes: number }>;
  /** The file's length, or undefined when there is none. */
  size(fileName: string): Promise<number | undefined>;
  /** The lower-case hexadecimal SHA-256 digest of the whole file, computed while streaming it. */
  sha256(fileName: string): Promise<string>;
  /** Deletes the file; nothing happens when there is none. */
  delete(fileName: string): Promise<void>;
}

/** The server answered outside 200 to 299. */
export class DownloadStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status}: ${url}`);
    this.name = 'DownloadStatusError';
  }
}

/** More bytes arrived than the download allowed. */
export class DownloadTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The download is larger than ${maxBytes} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/** The address is not one a download may use (only http and https). */
export class DownloadAddressError extends Error {
  constructor(readonly url: string) {
    super(`Not an http or https address: ${url}`);
    this.name = 'DownloadAddressError';
  }
}

/** A failure of the file system, or a file name that is not a plain name inside the folder. */
export class DownloadFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadFileError';
  }
}

const PLAIN_NAME = /^[0-9A-Za-z._-]{1,200}$/;

/** The name unchanged when it is a plain file name; a `DownloadFileError` otherwise. */
export function checkDownloadFileName(name: string): string {
  if (!PLAIN_NAME.test(name) || /^\.+$/.test(name)) throw new DownloadFileError(`Not a plain file name: ${JSON.stringify(name)}`);
  return name;
}

/** The address parsed, when it is http or https. */
export function checkDownloadUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new DownloadAddressError(url);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new DownloadAddressError(url);
  return u;
}
