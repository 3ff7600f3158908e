import http from 'node:http';
import net from 'node:net';

export interface Backend {
  host: string;
  port: number;
}

/**
 * A small round-robin balancer for running several instances on one machine: plain HTTP
 * requests go to the next backend that accepts a connection, WebSocket upgrades are piped
 * through whole, so a dashboard's socket stays on the instance it reached. Production uses
 * nginx or HAProxy (see docs/deployment.md); this one only serves `npm run cluster`.
 */
export function startLoadBalancer(backends: Backend[], listen: { host: string; port: number }): Promise<http.Server> {
  let next = 0;
  const pick = (skip: Set<number>): number | undefined => {
    for (let i = 0; i < backends.length; i++) {
      const n = (next + i) % backends.length;
      if (!skip.has(n)) {
        next = n + 1;
        return n;
      }
    }
    return undefined;
  };

  const server = http.createServer((req, res) => {
    const tried = new Set<number>();
    const attempt = () => {
      const n = pick(tried);
      if (n === undefined) {
        res.writeHead(502, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'No instance is answering' }));
        return;
      }
      tried.add(n);
      // Connect first: a backend that refuses is skipped before any of the body is sent.
      const socket = net.connect(backends[n]!.port, backends[n]!.host);
      socket.once('error', () => {
        if (!res.headersSent) attempt();
      });
      socket.once('connect', () => {
        const upstream = http.request({ ...backends[n]!, method: req.method, path: req.url, headers: req.headers, createConnection: () => socket }, (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        });
        upstream.once('error', () => res.destroy());
        req.pipe(upstream);
      });
    };
    attempt();
  });

  server.on('upgrade', (req, client, head) => {
    const n = pick(new Set());
    if (n === undefined) return client.destroy();
    const upstream = net.connect(backends[n]!.port, backends[n]!.host, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.once('error', end);
    client.once('error', end);
    upstream.once('close', end);
    client.once('close', end);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve(server));
  });
}
