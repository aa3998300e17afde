/*
 * Swaps the app's platform services for fakes and back. `installFakes` builds a new set and
 * returns it, so a test can script and inspect the very objects the app calls, and
 * `restorePlatform` undoes the swap. The services are shared module-level objects, so a set left
 * in place would still be there for the next test in the same file.
 */
import { announcer } from '../platform/announcer';
import { appExit } from '../platform/app_exit';
import { appForeground } from '../platform/app_foreground';
import { clipboard } from '../platform/clipboard';
import { connectivity } from '../platform/connectivity';
import { deviceIdProvider } from '../platform/device_id';
import { http } from '../platform/http';
import { launcher } from '../platform/launcher';
import { secureStore } from '../platform/secure_store';
import { logger } from '../platform/log';
import { pageTurns } from '../platform/page_turns';
import { shareSheet } from '../platform/share';
import { storeProvider } from '../platform/store';
import { tabSignal } from '../platform/tab_signal';
import { FakeAppForeground } from './fake_app_foreground';
import { FakeConnectivity } from './fake_connectivity';
import {
  FakeAnnouncer,
  FakeAppExit,
  FakeClipboard,
  FakeTabSignal,
  FakeDeviceId,
  FakeLauncher,
  FakePageTurns,
  FakeShareSheet,
} from './fake_devices';
import { FakeHttpServer } from './fake_http_server';
import { FakeSecureStore } from './fake_secure_store';
import { FakeStore } from './fake_store';
import { LogCapture } from './log_capture';

export interface Fakes {
  server: FakeHttpServer;
  store: FakeStore;
  secureStore: FakeSecureStore;
  connectivity: FakeConnectivity;
  launcher: FakeLauncher;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  deviceId: FakeDeviceId;
  appExit: FakeAppExit;
  foreground: FakeAppForeground;
  log: LogCapture;
  announcer: FakeAnnouncer;
  tabs: FakeTabSignal;
  turns: FakePageTurns;
}

/** Puts a fresh fake behind every platform service; call `restorePlatform` afterwards. */
export function installFakes(): Fakes {
  // The `install` calls return the fake itself, so `fakes.server.on(...)` after this still changes
  // what the app's requests get. A second call replaces the whole set, and a test still holding
  // the first would look at fakes the app no longer reaches.
  return {
    server: new FakeHttpServer().install(),
    store: new FakeStore().install(),
    secureStore: new FakeSecureStore().install(),
    connectivity: new FakeConnectivity().install(),
    launcher: new FakeLauncher().install(),
    share: new FakeShareSheet().install(),
    clipboard: new FakeClipboard().install(),
    deviceId: new FakeDeviceId().install(),
    appExit: new FakeAppExit().install(),
    foreground: new FakeAppForeground().install(),
    log: new LogCapture().install(),
    announcer: new FakeAnnouncer().install(),
    tabs: new FakeTabSignal().install(),
    turns: new FakePageTurns().install(),
  };
}

export function restorePlatform(): void {
  // One entry for each fake in `Fakes`: a service added there needs its line here too, or its fake
  // outlives the test.
  for (const service of [
    http,
    storeProvider,
    secureStore,
    connectivity,
    launcher,
    shareSheet,
    clipboard,
    deviceIdProvider,
    appExit,
    appForeground,
    logger,
    announcer,
    tabSignal,
    pageTurns,
  ]) {
    service.reset();
  }
}
