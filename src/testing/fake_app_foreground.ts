import { appForeground } from '../platform/app_foreground';

/** A foreground source the test drives: `comeBack()` is the user returning to the app. */
export class FakeAppForeground {
  private listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }

  install(): this {
    appForeground.use({
      onForeground: (listener) => {
        // Each subscription is its own, even for the same function.
        const own = () => listener();
        this.listeners.add(own);
        return () => this.listeners.delete(own);
      },
    });
    return this;
  }
}
