/*
 * Carries download failures across the wire, which transports a code and a message but no error
 * object. The host side maps a caught error to a contract code, and the page side builds an error
 * of the matching class from that code. What the code cannot hold, such as the address or the
 * limits, is filled in from the page's own request.
 */
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../http/index';
import { DownloadErrorCode } from '../host/protocol';
import { DownloadAddressError, DownloadFileError, DownloadStatusError, DownloadTooLargeError } from './index';

/** The contract's code of a download failure (host side). */
export function downloadErrorCode(e: unknown): DownloadErrorCode {
  if (e instanceof HttpCancelledError) return DownloadErrorCode.download_cancelled;
  if (e instanceof HttpTimeoutError) return DownloadErrorCode.download_timeout;
  if (e instanceof HttpNetworkError) return DownloadErrorCode.download_network;
  if (e instanceof DownloadStatusError) return DownloadErrorCode.download_status;
  if (e instanceof DownloadTooLargeError) return DownloadErrorCode.download_too_large;
  if (e instanceof DownloadAddressError) return DownloadErrorCode.download_address;
  // The fallback for whatever matched no class above, a thrown value that is no Error included.
  return DownloadErrorCode.download_file;
}

/** The error a failure code stands for (page side); undefined for codes of other kinds. */
export function downloadErrorFromCode(code: string, message: string, request: { url: string; receiveTimeoutMs?: number; maxBytes?: number }): Error | undefined {
  switch (code) {
    case DownloadErrorCode.download_cancelled:
      return new HttpCancelledError(request.url);
    case DownloadErrorCode.download_timeout:
      return new HttpTimeoutError(request.url, request.receiveTimeoutMs ?? 0);
    case DownloadErrorCode.download_network: {
      const e = new HttpNetworkError(request.url);
      // The host's text names the cause.
      e.message = message;
      return e;
    }
    case DownloadErrorCode.download_status:
      // The status travels inside the message text: "HTTP 404: ..." gives 404, and a text that
      // does not begin with "HTTP" and digits gives 0.
      return new DownloadStatusError(request.url, Number(/^HTTP (\d+)/.exec(message)?.[1] ?? 0));
    case DownloadErrorCode.download_too_large:
      return new DownloadTooLargeError(request.maxBytes ?? 0);
    case DownloadErrorCode.download_address:
      return new DownloadAddressError(request.url);
    case DownloadErrorCode.download_file:
      return new DownloadFileError(message);
    default:
      return undefined;
  }
}
