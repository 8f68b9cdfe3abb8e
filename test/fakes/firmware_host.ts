import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the manifest path answers instead of the manifest. */
export type FirmwareHostFault =
  | { status: number; text?: string; contentType?: string }
  /** Accept the request and never answer (until the server closes). */
  | { hang: true };

/**
 * The firmware file host on 127.0.0.1: the manifest at "/firmware/latest/version.json" and the
 * firmware files at their object keys, on a base address of its own.
 */
export class FakeFirmwareHost {
  /** The manifest served; any JSON value, or text sent as it is. */
  manifest: unknown = { latest_version: '1.0.0', firmwares: [] };
  /** Firmware files by path. */
  readonly files = new Map<string, Uint8Array>();
  /** Every request's path and query, in order. */
  readonly requests: { path: string; query: string; headers: Record<string, string | string[] | undefined> }[] = [];
  fault: FirmwareHostFault | null = null;
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _port = 0;

  private constructor() {
    this._server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'accept, cache-control' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      this.requests.push({ path: url.pathname, query: url.search, headers: req.headers });
      if (url.pathname === '/firmware/latest/version.json') {
        const fault = this.fault;
        if (fault && 'hang' in fault) return;
        if (fault) {
          res.writeHead(fault.status, { ...cors, 'content-type': fault.contentType ?? 'text/plain' }).end(fault.text ?? '');
          return;
        }
        const body = typeof this.manifest === 'string' ? this.manifest : JSON.stringify(this.manifest);
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(body);
        return;
      }
      const file = this.files.get(url.pathname);
      if (file) {
        res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': String(file.length) }).end(file);
        return;
      }
      res.writeHead(404, cors).end();
    });
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  static async start(): Promise<FakeFirmwareHost> {
    const host = new FakeFirmwareHost();
    await new Promise<void>((resolve, reject) => {
      host._server.once('error', reject);
      host._server.listen(0, '127.0.0.1', () => resolve());
    });
    host._port = (host._server.address() as AddressInfo).port;
    return host;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Requests of the manifest. */
  get manifestRequests() {
    return this.requests.filter((r) => r.path === '/firmware/latest/version.json');
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
