import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startServer } from '../supabase/local/server.ts';
import { befriend, signUp } from '../supabase/local/testing.ts';

/**
 * Median time from inserting a message through REST to its delivery on the other member's
 * realtime channel, against a bare WebSocket echo round trip on the same machine and run.
 */

const ROUNDS = Number(process.env.ROUNDS ?? 200);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function echoBaseline(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise((resolve) => wss.once('listening', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const payload = JSON.stringify({ i, body: 'x'.repeat(200) });
    const started = performance.now();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(payload);
    });
    times.push(performance.now() - started);
  }
  client.close();
  wss.close();
  return median(times);
}

async function throughServer(): Promise<number> {
  const server = await startServer({ port: 0 });
  try {
    const alice = await signUp(server, 'alice@example.com', 'Alice');
    const bob = await signUp(server, 'bob@example.com', 'Bob');
    const conversation = await befriend(server, alice, bob);
    const waiting = new Map<string, () => void>();
    await new Promise<void>((resolve, reject) => {
      bob.client
        .channel(`chat:${conversation}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` }, (p) =>
          waiting.get((p.new as { body: string }).body)?.(),
        )
        .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
    });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const body = `message ${i} ${'x'.repeat(180)}`;
      const started = performance.now();
      const delivered = new Promise<void>((resolve) => waiting.set(body, resolve));
      const { error } = await alice.client.from('messages').insert({ conversation_id: conversation, sender_id: alice.id, body });
      if (error) throw new Error(error.message);
      await delivered;
      times.push(performance.now() - started);
      waiting.delete(body);
    }
    await bob.client.removeAllChannels();
    return median(times);
  } finally {
    await server.stop();
  }
}

const echo = await echoBaseline();
const delivery = await throughServer();
console.log(`bare WebSocket echo round trip, median of ${ROUNDS}: ${echo.toFixed(3)} ms`);
console.log(`insert-to-delivery through the embedded backend, median of ${ROUNDS}: ${delivery.toFixed(3)} ms`);
console.log(`ratio (delivery / echo): ${(delivery / echo).toFixed(1)}`);
process.exit(0);
