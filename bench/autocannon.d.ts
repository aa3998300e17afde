// The part of autocannon's API the server benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    /** Each request is built by its setupRequest from the one before (path, method, headers). */
    requests?: { setupRequest?(request: any): any }[];
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
