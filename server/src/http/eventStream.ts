// Server-Sent Event streams: the answer is written as it goes, never compressed (a compressing layer
// would hold events back), with a heartbeat comment every so often for every open stream (one timer for
// all of them), an end after a while (the client opens a new one), and an end for all of them when the
// server stops cleanly, before its deadline.
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface EventStream {
  send(id: number, data: unknown): void;
  /** Runs when the stream ends, whoever ended it. */
  onEnd(fn: () => void): void;
  /** Ends the answer; `closing` closes its connection as well. */
  end(closing?: boolean): void;
}

export interface EventStreams {
  open(reply: FastifyReply): EventStream;
  readonly size: number;
  /** Ends every open stream. */
  endAll(): void;
}

export function eventStreams(app: FastifyInstance, heartbeatMs: number, lifetimeMs: number): EventStreams {
  const open = new Set<EventStream>();
  const beats = new Map<EventStream, () => void>();
  const timer = setInterval(() => {
    for (const beat of beats.values()) beat();
  }, heartbeatMs);
  timer.unref();
  // On a stop the connection goes too: one that had a stream is not idle yet when the server closes
  // its idle ones, and would hold the stop up until its keep-alive ran out.
  const endAll = () => {
    for (const stream of [...open]) stream.end(true);
  };
  app.addHook('preClose', (done) => {
    endAll();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  return {
    get size() {
      return open.size;
    },
    endAll,
    open(reply) {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies (nginx) pass each event on at once.
        'x-accel-buffering': 'no',
      });
      res.flushHeaders();
      const ends: (() => void)[] = [];
      let ended = false;
      const stream: EventStream = {
        send(id, data) {
          if (!ended) res.write(`id: ${id}\ndata: ${JSON.stringify(data)}\n\n`);
        },
        onEnd(fn) {
          ends.push(fn);
        },
        end(closing) {
          if (ended) return;
          ended = true;
          clearTimeout(lifetime);
          open.delete(stream);
          beats.delete(stream);
          for (const fn of ends) fn();
          res.end();
          if (closing) res.socket?.destroy();
        },
      };
      const lifetime = setTimeout(() => stream.end(), lifetimeMs);
      lifetime.unref();
      open.add(stream);
      beats.set(stream, () => res.write(': beat\n\n'));
      res.on('close', () => stream.end());

      res.on('error', () => stream.end());
      // The first bytes tell the client (and any proxy) that the stream is open.
      res.write(': open\n\n');
      return stream;
    },
  };
}
