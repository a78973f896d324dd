import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startServer } from '../supabase/local/server.ts';
import { befriend, signUp } from '../tests/support/backendUsers.ts';

/**
 * Median time from inserting a message through REST to its delivery on the other member's
 * realtime channel, against the physical path one delivery cannot avoid, measured in the same
 * run: the round trip of the same REST insert with nobody listening, plus one WebSocket send of
 * a message of the same size from a bare server to a connected client.
 */

const ROUNDS = Number(process.env.ROUNDS ?? 200);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** One server-to-client WebSocket send, timed on the one clock both ends share here. */
async function webSocketSend(size: number): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const connected = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const socket = await connected;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const payload = JSON.stringify({ i, body: 'x'.repeat(size) });
    await new Promise<void>((resolve) => {
      let sentAt = 0;
      client.once('message', () => {
        times.push(performance.now() - sentAt);
        resolve();
      });
      sentAt = performance.now();
      socket.send(payload);
    });
  }
  client.close();
  wss.close();
  return median(times);
}

async function throughServer(): Promise<{ insert: number; delivery: number; frame: number }> {
  const server = await startServer({ port: 0 });
  try {
    const alice = await signUp(server, 'alice@example.com', 'Alice');
    const bob = await signUp(server, 'bob@example.com', 'Bob');
    const conversation = await befriend(server, alice, bob);
    const body = (i: number, what: string) => `${what} ${i} ${'x'.repeat(180)}`;
    const inserts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const { error } = await alice.client
        .from('messages')
        .insert({ conversation_id: conversation, sender_id: alice.id, body: body(i, 'quiet') });
      if (error) throw new Error(error.message);
      inserts.push(performance.now() - started);
    }

    const waiting = new Map<string, () => void>();
    let frame = 0;
    await new Promise<void>((resolve, reject) => {
      bob.client
        .channel(`chat:${conversation}`, { config: { private: true } })
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
          (p) => {
            frame ||= JSON.stringify(p).length;
            waiting.get((p.new as { body: string }).body)?.();
          },
        )
        .subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined,
        );
    });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = body(i, 'heard');
      const started = performance.now();
      const delivered = new Promise<void>((resolve) => waiting.set(text, resolve));
      const { error } = await alice.client
        .from('messages')
        .insert({ conversation_id: conversation, sender_id: alice.id, body: text });
      if (error) throw new Error(error.message);
      await delivered;
      times.push(performance.now() - started);
      waiting.delete(text);
    }
    await bob.client.removeAllChannels();
    return { insert: median(inserts), delivery: median(times), frame };
  } finally {
    await server.stop();
  }
}

const { insert, delivery, frame } = await throughServer();
const send = await webSocketSend(frame);
const baseline = insert + send;
console.log(`REST insert round trip with nobody listening, median of ${ROUNDS}: ${insert.toFixed(3)} ms`);
console.log(`one WebSocket send of a ${frame}-byte message, median of ${ROUNDS}: ${send.toFixed(3)} ms`);
console.log(`baseline (the two together): ${baseline.toFixed(3)} ms`);
console.log(`insert-to-delivery through the embedded backend, median of ${ROUNDS}: ${delivery.toFixed(3)} ms`);
console.log(`ratio (delivery / baseline): ${(delivery / baseline).toFixed(2)}`);
process.exit(0);
