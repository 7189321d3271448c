// The part of autocannon's API the benchmark uses (the package ships no types).
declare module "autocannon" {
  // Requests and latency share this shape but not the unit: answers per second in the first,
  // milliseconds in the second.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    /**
     * Answers that arrived with another status; errors counts requests without one, so adding both
     * counts nothing twice.
     */
    non2xx: number;
    "2xx": number;
    "3xx": number;
    errors: number;
    timeouts: number;
    duration: number;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    workers?: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
