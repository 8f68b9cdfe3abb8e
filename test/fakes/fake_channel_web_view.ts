import type { ChannelWebViewController, WebRun, WebViewCallbacks } from '../../src/platform/web_view/index';

/**
 * A frame that records what the page sends on each channel (the device channel is always open,
 * named ones only between add and remove) and what was loaded, unloaded and disposed.
 */
export class FakeChannelWebView implements ChannelWebViewController {
  readonly log: string[] = [];
  readonly sent: string[] = [];
  readonly roomSent: string[] = [];
  readonly channels = new Set<string>(['DeviceBridge']);
  currentUrl: string | undefined;

  constructor(
    readonly callbacks: WebViewCallbacks,
    private readonly _loadLabel: (run: WebRun) => string = (run) => run.runId,
  ) {}

  get sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  get roomSentJson(): unknown[] {
    return this.roomSent.map((t) => JSON.parse(t) as unknown);
  }

  load(run: WebRun): void {
    this.log.push(`load ${this._loadLabel(run)}`);
  }
  send(channel: string, text: string): void {
    if (!this.channels.has(channel)) return;
    (channel === 'RoomBridge' ? this.roomSent : this.sent).push(text);
  }
  addChannel(name: string): void {
    this.log.push(`add ${name}`);
    this.channels.add(name);
  }
  removeChannel(name: string): void {
    this.log.push(`remove ${name}`);
    this.channels.delete(name);
  }
  unload(): void {
    this.log.push('unload');
  }
  dispose(): void {
    this.log.push('dispose');
  }
}
