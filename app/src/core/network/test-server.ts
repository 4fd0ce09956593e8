// A throw-away HTTP server on loopback for the network tests: records every request and lets
// each test decide the answers.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /**
   * The raw request target, so a query string is part of it.
   */
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * Must end the response itself; the server writes nothing of its own.
 */
export type Handler = (
  request: SeenRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

export interface TestServer {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * Each request is recorded once its body has been read in full and before the handler runs, so a
 * handler already finds its own request in `seen`.
 */
export async function startServer(handler: Handler): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer(async (raw, res) => {
    let body = '';
    for await (const chunk of raw) body += chunk;
    const request = {
      method: raw.method ?? '',
      path: raw.url ?? '',
      authorization: raw.headers.authorization,
      body,
    };
    seen.push(request);
    await handler(request, res, raw);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections could otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The content type matters: the HTTP client parses a body as JSON only when the header says so.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function sendText(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}
