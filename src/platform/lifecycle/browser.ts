import { Emitter } from '../../base/emitter';
import type { AppLifecycle, AppLifecycleState } from './index';

/** Maps the page's visibility and page-hide events onto the phone's lifecycle states. */
export class BrowserLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _changes = new Emitter<AppLifecycleState>();

  constructor(private readonly _doc: Document = document, _win: Window = window) {
    this._state = _doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    _doc.addEventListener('visibilitychange', () => {
      this._goTo(this._doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    _win.addEventListener('pagehide', (e) => {
      // A page kept in the back-forward cache may come back; one that is not is gone for good.
      this._goTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached');
    });
    _win.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this._goTo('resumed');
    });
  }

  get state() {
    return this._state;
  }
  get changes() {
    return this._changes.event;
  }

  private _goTo(target: AppLifecycleState): void {
    for (const s of lifecyclePath(this._state, target)) {
      this._state = s;
      this._changes.fire(s);
    }
  }
}

const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * Moves through the intermediate states one by one, as a phone does: hiding a visible page
 * reports inactive, hidden and paused; showing it again reports hidden, inactive and resumed.
 */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const start = ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  const path: AppLifecycleState[] = [];
  const step = end > start ? 1 : -1;
  for (let i = start; i !== end; ) {
    i += step;
    path.push(ORDER[i]!);
  }
  return path;
}
