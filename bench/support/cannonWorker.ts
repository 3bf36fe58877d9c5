import autocannon from 'autocannon';

/** One load against one address, run in a process of its own so that several run side by side. */
export interface CannonJob {
  url: string;
  body: string;
  tokens: string[];
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface CannonResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  resets: number;
  timeouts: number;
  non2xx: number;
}

process.once('message', (job: CannonJob) => {
  const pick = () => job.tokens[Math.floor(Math.random() * job.tokens.length)]!;
  void autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        method: 'POST',
        body: job.body,
        headers: { 'content-type': 'application/json', accept: 'application/json', ...job.headers },
        // A creator drawn at random for every request, as in the benchmark's own loads.
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, authorization: `Bearer ${pick()}` },
        }),
      },
    ],
  }).then((result) => {
    const answer: CannonResult = {
      requestsPerSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      errors: result.errors,
      resets: result.resets,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
    };
    process.send?.(answer, () => process.exit(0));
  });
});
