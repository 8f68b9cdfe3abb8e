import { Window } from 'happy-dom';

export interface ScriptPage {
  readonly window: Window & Record<string, any>;
  /** Every message the page posted on "DeviceBridge", parsed. */
  readonly posted: Array<Record<string, any>>;
  /** The raw texts as posted. */
  readonly postedTexts: string[];
  /** Delivers a reply or event the way the host does: the text through window.__bridgeRecv. */
  deliver(message: unknown): void;
  /** Runs a script in the page, as the host injects it. */
  inject(script: string): void;
  readonly api: any;
  close(): Promise<void>;
}

/**
 * One page load in happy-dom (one window per load), with a "DeviceBridge" channel that records
 * what the page posts and hands it to `onPost` when given. Only the project's own scripts run here.
 */
export function loadScriptPage(options: { html?: string; onPost?: (text: string) => void; channel?: boolean } = {}): ScriptPage {
  const window = new Window({
    url: 'https://game.test/index.html',
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  }) as Window & Record<string, any>;
  const posted: Array<Record<string, any>> = [];
  const postedTexts: string[] = [];
  if (options.channel !== false) {
    window.DeviceBridge = {
      postMessage(text: string) {
        postedTexts.push(text);
        posted.push(JSON.parse(text));
        options.onPost?.(text);
      },
    };
  }
  window.document.write(options.html ?? '<html><head></head><body></body></html>');
  return {
    window,
    posted,
    postedTexts,
    deliver(message) {
      window.__bridgeRecv(typeof message === 'string' ? message : JSON.stringify(message));
    },
    inject(script) {
      const el = window.document.createElement('script');
      el.textContent = script;
      window.document.head.appendChild(el);
    },
    get api() {
      return window.DeviceAPI;
    },
    close: () => window.happyDOM.close(),
  };
}
