// The part of autocannon's programmatic interface the benchmark uses; the package ships no types.
declare module 'autocannon' {
  interface Request {
    body?: string | Buffer;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: 'GET' | 'POST';
    body?: string | Buffer;
    /**
     * Requests in turn; `setupRequest` may change each before it is sent. With workers it is the
     * absolute path of a CommonJS file exporting that function.
     */
    requests?: { setupRequest?: ((req: Request) => Request) | string }[];
    /** Threads that make the load, so the client is not what is measured. */
    workers?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    non2xx: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
