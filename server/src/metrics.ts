/*
 * Builds one server's Prometheus metrics and returns them beside the registry they are registered
 * in, so reading that registry yields them together with the process defaults. Counters and the
 * histogram change when other code reports an event, while the pool gauges ask the `poolUse`
 * callback for their value at the moment of reading.
 */
import type { ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Connections of the PostgreSQL pool. */
export interface PoolUse {
  total: number;
  /**
   * Part of `total`: with 8 in total and 3 idle, 5 are not free to take a query.
   */
  idle: number;
  /**
   * Queued requests for a connection, not connections, so not part of `total`.
   */
  waiting: number;
  max: number;
}

/**
 * The server's named metrics, one registry per server so several in one process (the tests) do not
 * mix their counts. Code elsewhere counts with one call, e.g. `ctx.metrics.signInFailures.inc()`.
 */
export function createMetrics(poolUse?: () => PoolUse) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tarvio_process_' });
  // Naming the registry keeps a metric out of prom-client's global one, where a second server's
  // equal names would throw.
  const registers = [registry];
  // Without `poolUse`, as on SQLite, this gives undefined: the pool metrics are then absent rather
  // than zero.
  const pool = (name: string, help: string, read: (use: PoolUse) => number) =>
    poolUse &&
    new Gauge({
      name,
      help,
      registers,
      // Runs whenever the registry is read; a method, not an arrow function, because `this` must
      // be the gauge.
      collect() {
        this.set(read(poolUse()));
      },
    });

  return {
    registry,
    requests: new Counter({ name: 'tarvio_http_requests_total', help: 'Answered requests', labelNames: ['method', 'route', 'status'], registers }),
    requestSeconds: new Histogram({
      name: 'tarvio_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    }),
    envelopeCodes: new Counter({ name: 'tarvio_envelope_codes_total', help: 'API answers by their envelope code', labelNames: ['code'], registers }),
    uploadedBytes: new Counter({ name: 'tarvio_uploaded_bytes_total', help: 'Bytes of media stored from uploads', labelNames: ['kind'], registers }),
    resumableUploadsOpen: new Gauge({ name: 'tarvio_resumable_uploads_open', help: 'Resumable uploads this instance is receiving bytes for now', registers }),
    signInFailures: new Counter({ name: 'tarvio_sign_in_failures_total', help: 'Sign-ins refused for a wrong user name or password', registers }),
    signInThrottled: new Counter({ name: 'tarvio_sign_in_throttled_total', help: 'Sign-ins answered "too many attempts"', registers }),
    purgeRuns: new Counter({ name: 'tarvio_purge_runs_total', help: 'Purges of old trash and unreferenced media', registers }),
    purgeRemoved: new Counter({ name: 'tarvio_purge_removed_total', help: 'What the purges removed', labelNames: ['kind'], registers }),
    imageCopiesMade: new Counter({ name: 'tarvio_image_copies_made_total', help: 'Sized image copies made', registers }),
    imageCopiesQueued: new Gauge({ name: 'tarvio_image_copies_queued', help: 'Sized image copies being made now', registers }),
    poolConnections: pool('tarvio_db_pool_connections', 'Open PostgreSQL connections of this instance', (use) => use.total),
    poolIdle: pool('tarvio_db_pool_idle', 'Idle PostgreSQL connections of this instance', (use) => use.idle),
    poolWaiting: pool('tarvio_db_pool_waiting', 'Queries waiting for a PostgreSQL connection', (use) => use.waiting),
    poolMax: pool('tarvio_db_pool_max', 'Most PostgreSQL connections this instance opens (PG_POOL_SIZE)', (use) => use.max),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** Counts `response` in `gauge` until it is over, however it ends. */
export function countWhileOpen(gauge: Gauge, response: ServerResponse): void {
  gauge.inc();
  // 'close' also follows a dropped connection, where 'finish' would not come and the gauge would
  // stay too high. The response must still be open when passed in.
  response.once('close', () => gauge.dec());
}
