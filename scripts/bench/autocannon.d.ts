// The part of autocannon's interface the back-end bench uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    headers?: Record<string, string>;
  }
  interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: { total: number; average: number };
  }
  interface Instance extends PromiseLike<Result> {
    on(event: 'response', handler: (client: unknown, statusCode: number, bytes: number, ms: number) => void): this;
  }
  export default function autocannon(options: Options): Instance;
}
