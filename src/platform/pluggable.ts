// Each platform service is reached through a facade whose implementation a test can swap
// for a fake; the app's code only ever holds the facade.
type Methods<T> = { [K in keyof T]: (...args: any[]) => any };

export type Pluggable<T extends Methods<T>> = T & {
  /** Puts `impl` behind the facade until `reset()`. */
  use(impl: T): void;
  /** Puts the real implementation back. */
  reset(): void;
};

export function pluggable<T extends Methods<T>>(real: T): Pluggable<T> {
  let impl: T = real;
  const facade = {
    use(next: T) {
      impl = next;
    },
    reset() {
      impl = real;
    },
  } as Pluggable<T>;
  for (const key of Object.keys(real) as (keyof T)[]) {
    (facade as Record<keyof T, unknown>)[key] = (...args: unknown[]) => impl[key](...args);
  }
  return facade;
}
