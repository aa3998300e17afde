import { log } from '../platform/log';
import { errorText } from '../utils/app_exception';

export type DataUpdateListener = () => void;

/** Tells the tabs that the all-data sync has stored fresh data, so they reload what they show. */
export class DataUpdateNotifier {
  private _listeners: readonly DataUpdateListener[] = [];

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** A listener added twice is called twice, and needs removing twice. */
  addListener(listener: DataUpdateListener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: DataUpdateListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /**
   * Calls every listener once, in the order they were added. One added meanwhile waits for the
   * next notification, and one removed meanwhile is not called. A listener that throws is logged
   * and the rest are still called, so one broken tab cannot keep the others stale or fail the sync.
   */
  notifyDataUpdate(): void {
    const listeners = this._listeners;
    for (const listener of listeners) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        log(`Error in data update listener: ${errorText(error)}`);
      }
    }
  }

  /** Test-only: drops every listener, as a fresh start has none. */
  _resetForTesting(): void {
    this._listeners = [];
  }
}

/** The one app-wide notifier; only the all-data sync fires it. */
export const dataUpdateNotifier = new DataUpdateNotifier();
