// A scripted HTTP peer for controller tests: it answers what the real server never does (a 404 on login,
// an odd 500 body, an answer held back past a waiting limit). Each request is recorded with its decoded
// path, headers and raw body, then answered by the script.
//
//   const peer = await startPeer(() => ({ status: 404 }));
//   setApiBase(peer.base);
//   ...
//   await peer.close();

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query as sent (still percent-encoded). */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Scripted {
  status: number;
  /** Sent as they are; no Content-Type is added when none is given. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Keep the request unanswered until `peer.release()` is called. */
  hold?: boolean;
}

export type Script = (request: RecordedRequest, index: number) => Scripted;

export interface Peer {
  /** The base address to give `setApiBase`, ending in "/Kelvara/". */
  base: string;
  requests: RecordedRequest[];
  /** Answers every held request with its scripted answer. */
  release(): void;
  /** Resolves once `n` requests have arrived. */
  received(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPeer(script: Script): Promise<Peer> {
  const requests: RecordedRequest[] = [];
  const held: Array<() => void> = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];

  const answer = (res: ServerResponse, scripted: Scripted) => {
    res.writeHead(scripted.status, scripted.headers ?? {});
    res.end(scripted.body ?? '');
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const index = requests.push(recorded) - 1;
      for (const w of waiters.filter((w) => requests.length >= w.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      const scripted = script(recorded, index);
      if (scripted.hold) held.push(() => answer(res, scripted));
      else answer(res, scripted);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}/Kelvara/`,
    requests,
    release() {
      for (const send of held.splice(0)) send();
    },
    received(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base address on which nothing listens, so that a connection is refused. */
export async function refusedBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/Kelvara/`;
}
