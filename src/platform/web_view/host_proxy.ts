/*
 * Forwards run requests to the host as calls over the connection, and passes the host's document
 * events on through a local emitter.
 */
import type { Disposable } from '../../base/disposable';
import { Emitter, type Event } from '../../base/emitter';
import type { HostConnection } from '../host/host_connection';
import { HostEvents, HostMethods } from '../host/protocol';
import type { WebRun, WebRunDocument, WebRunHost, WebRunRequest } from './index';

/** Runs on the host's loopback servers, reached over the page's host connection. */
export class HostWebRuns implements WebRunHost, Disposable {
  private readonly _documents = new Emitter<WebRunDocument>();
  private readonly _sub: Disposable;

  constructor(private readonly _conn: HostConnection) {
    // Subscribed from construction on, so a document announced before open() resolves still
    // reaches listeners already registered.
    this._sub = _conn.onEvent(HostEvents.webRunDocument, (d) => this._documents.fire(d));
  }

  get documents(): Event<WebRunDocument> {
    return this._documents.event;
  }

  open(request: WebRunRequest): Promise<WebRun> {
    return this._conn.call(HostMethods.webRunOpen, request);
  }

  close(runId: string): Promise<void> {
    return this._conn.call(HostMethods.webRunClose, { runId });
  }

  /**
   * Ends this object's subscription and its emitter; the connection was passed in and is not
   * closed here.
   */
  dispose(): void {
    this._sub.dispose();
    this._documents.close();
  }
}
