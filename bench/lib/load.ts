import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  headers?: Record<string, string>;
  connections?: number;
  seconds?: number;
  /** Client threads, so the client is not what limits a server of several processes. */
  workers?: number;
}

export interface Load {
  requestsPerSecond: number;
  errors: number;
  non2xx: number;
}

/** Requests per second of one GET under autocannon's steady load (loopback). */
export async function measureLoad(options: LoadOptions): Promise<Load> {
  const result = await autocannon({
    url: options.url,
    headers: options.headers,
    connections: options.connections ?? 50,
    duration: options.seconds ?? 10,
    ...(options.workers ? { workers: options.workers } : {}),
  });
  return { requestsPerSecond: result.requests.average, errors: result.errors + result.timeouts, non2xx: result.non2xx };
}
