// The parts of autocannon's API the backend benchmarks use (it ships no types).

export interface Histogram {
  average: number;
  p50: number;
  p99: number;
  total: number;
}

export interface Result {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
  '2xx': number;
  statusCodeStats?: Record<string, { count: number }>;
}

export interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: Request) => Request;
  /** Called with each answer; autocannon then keeps the body. */
  onResponse?: (status: number, body: string) => void;
}

export type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: Request[];
  /** Requests per second over all connections; as fast as answered when absent. */
  overallRate?: number;
}) => Promise<Result>;
