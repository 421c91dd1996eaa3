import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Settings } from '../config.ts';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * After an early answer (a refused field, a failed upload, a missing token) the client may still
 * be sending, and one that sends its whole body before it reads would never see the answer.
 * The rest of the body is read and dropped, up to `budget` bytes; past that the connection is cut.
 */
function readRest(request: http.IncomingMessage, budget: number): void {
  request.unpipe();
  let left = budget;
  request.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) request.socket.destroy();
  });
  request.resume();
}

/**
 * The HTTP (or, with a certificate, HTTPS) server under Fastify. A request whose headers take
 * longer than the idle limit, or whose body makes no progress for that long, is cut; so is a
 * connection with nothing going on. A body that keeps moving is never cut however long it takes,
 * nor is an answer the client reads slowly (a paused video).
 */
export function createNodeServer(settings: Settings, handler: Handler): http.Server {
  const { idleTimeoutMs } = settings;
  const options: http.ServerOptions = {
    headersTimeout: idleTimeoutMs,
    requestTimeout: 0,
    keepAliveTimeout: 72_000,
    connectionsCheckingInterval: Math.min(idleTimeoutMs, 5_000),
  };
  const current = new WeakMap<Socket, { request: http.IncomingMessage; response: http.ServerResponse }>();
  const handle: Handler = (request, response) => {
    current.set(request.socket, { request, response });
    // Before 'finish': by then the server would have started dropping the body itself, unbounded.
    response.on('prefinish', () => {
      if (!request.complete && !request.destroyed) readRest(request, settings.uploadLimitBytes);
    });
    handler(request, response);
  };
  const server = settings.tls ? https.createServer({ ...options, ...settings.tls }, handle) : http.createServer(options, handle);
  server.setTimeout(idleTimeoutMs);
  server.on('timeout', (socket: Socket) => {
    const exchange = current.get(socket);
    const answering = exchange && exchange.request.complete && !exchange.response.writableFinished;
    if (!answering) socket.destroy();
  });
  return server;
}
