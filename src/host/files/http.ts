/**
 * The few HTTP exchanges of cloud copies: a POST with a streamed body of declared length and a
 * GET read in pieces, both cancellable by an abort signal.
 */
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

function target(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an http address: ${address}`);
  return url;
}

function send(url: URL, method: string, headers: Record<string, string>, signal: AbortSignal) {
  const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return make(url, { method, headers, signal });
}

async function readText(response: IncomingMessage, limit: number): Promise<string> {
  let text = '';
  for await (const piece of response) {
    if (text.length < limit) text += (piece as Buffer).toString('utf8');
  }
  return text;
}

/** POSTs the body's pieces in order; resolves with the status and the start of the answer. */
export function postStream(
  address: string,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array | Uint8Array[]>,
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  const url = target(address);
  return new Promise((resolve, reject) => {
    const req = send(url, 'POST', headers, signal);
    let answered = false;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed || answered) return;
      failed = true;
      req.destroy();
      reject(error);
    };
    req.on('error', fail);
    req.on('response', (response) => {
      answered = true;
      readText(response, 4096).then((text) => resolve({ status: response.statusCode ?? 0, text }), reject);
    });
    (async () => {
      for await (const pieces of body) {
        if (answered || failed) return;
        // A run of pieces is written whole, then the stream waits for the socket to drain.
        let open = true;
        for (const piece of Array.isArray(pieces) ? pieces : [pieces]) open = req.write(piece);
        if (!open)
          await new Promise<void>((go) => {
            const done = () => {
              req.off('drain', done);
              req.off('close', done);
              go();
            };
            req.on('drain', done);
            req.on('close', done);
          });
      }
      if (!answered && !failed) req.end();
    })().catch(fail);
  });
}

/** GETs an address; the caller reads the response body and must consume or destroy it. */
export function get(address: string, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  const url = target(address);
  return new Promise((resolve, reject) => {
    const req = send(url, 'GET', headers, signal);
    req.on('error', reject);
    req.on('response', resolve);
    req.end();
  });
}
