import { Emitter } from '../../src/base/emitter';
import type { WebRun, WebRunDocument, WebRunHost, WebRunRequest } from '../../src/platform/web_view/index';

/** The host's runs without a host: records what was opened and closed, and serves nothing. */
export class FakeWebRunHost implements WebRunHost {
  readonly opened: WebRunRequest[] = [];
  readonly closed: string[] = [];
  private readonly _docs = new Emitter<WebRunDocument>();
  get documents() {
    return this._docs.event;
  }
  async open(request: WebRunRequest): Promise<WebRun> {
    this.opened.push(request);
    return { runId: `r${this.opened.length}`, url: `http://127.0.0.1:1/s${this.opened.length}/` };
  }
  async close(runId: string): Promise<void> {
    this.closed.push(runId);
  }
}
