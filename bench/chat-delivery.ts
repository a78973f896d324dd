/**
 * Enter pressed in one chat window to the row drawn in the other person's chat window (sealing,
 * the host round trips, the insert, realtime delivery, opening and drawing), against the embedded
 * backend's own insert-to-delivery time between plain supabase-js clients of the same two users on
 * the same backend, measured in the same run. Enter is pressed a fast typist's key gap after the
 * last key (and, shown apart, at once at machine speed). Goal: at most 1.5 ×.
 *
 * The baseline, printed last, takes the windows' own network path: supabase-js alone in a blank
 * page of each person's own Chromium (no engine, host, vault or drawing), making the windows' own
 * insert (the sealed row, answered with the stored row) after the same pause as the typing before
 * each window round. So the ratio weighs what the windows add (sealing, the host round trips,
 * opening and drawing) against the network. Beside it: the same from two Node clients (Node's
 * network stack, about 1.5 ms quicker a round than Chromium's on this machine), back to back and
 * after the pause.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { conversationOf, median, startCircle } from './chat-setup.ts';
import { messageInput, openChat } from '../tests/support/chatPeople.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 60);
/**
 * The time between a person's last key and Enter: about the shortest a fast typist leaves between
 * two keys. The windows seal the words while they are typed; at machine speed (no gap) Enter comes
 * while the vault is still sealing them, which no one typing can make happen.
 */
const KEY_GAP_MS = 60;

// Page-side code is given as source text and called there, so that no build step rewrites it for Node.
/** Resolves with the time of the first frame after the last history row holds the text. */
const WHEN_DRAWN = `(text) => new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    const rows = document.querySelectorAll('.history-row');
    if (!rows.length || !(rows[rows.length - 1].textContent || '').includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;
const NOTE_ENTER = `() => addEventListener('keydown', (event) => {
  if (event.key === 'Enter') globalThis.enterAt = performance.timeOrigin + performance.now();
}, { capture: true, once: true })`;

/** supabase-js for a blank page, as one script that sets `globalThis.supabaseBench`. */
async function clientScript(): Promise<string> {
  const out = await build({
    stdin: { contents: "export { createClient } from '@supabase/supabase-js';", resolveDir: process.cwd() },
    bundle: true,
    format: 'iife',
    globalName: 'supabaseBench',
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

// Page-side halves of the bare page rounds, given as source text like the rest.
const PAGE_SIGN_IN = `async ([url, key, email, password]) => {
  const c = globalThis.supabaseBench.createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(error ? error.message : 'no session');
  await c.realtime.setAuth(data.session.access_token);
  globalThis.bench = { c, id: data.session.user.id, heard: new Map() };
}`;
const PAGE_LISTEN = `(conversation) => new Promise((resolve, reject) => {
  const { c, heard } = globalThis.bench;
  c.channel('chat:' + conversation, { config: { private: true } })
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: 'conversation_id=eq.' + conversation },
      (p) => heard.get(p.new.client_id)?.(performance.timeOrigin + performance.now()))
    .subscribe((status) => status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined);
})`;
const PAGE_ARM = `(clientId) => { globalThis.bench.at = new Promise((resolve) => globalThis.bench.heard.set(clientId, resolve)); }`;
const PAGE_INSERT = `async (row) => {
  const { c, id } = globalThis.bench;
  const started = performance.timeOrigin + performance.now();
  const { error } = await c.from('messages').insert({ ...row, sender_id: id }).select().single();
  if (error) throw new Error(error.message);
  return started;
}`;

const circle = await startCircle(['Ann', 'Bob']);
try {
  const [ann, bob] = circle.people;
  const annChat = await openChat(ann, 'Bob');
  const conversation = await conversationOf(annChat);
  const bobChat = await openChat(bob, 'Ann');

  // Baseline: the same two accounts as bare clients, inserting and hearing rows on this backend.
  const client = async (email: string) => {
    const c = createClient(circle.backend.url, circle.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const { data, error } = await c.auth.signInWithPassword({ email, password: 'the-password' });
    if (error || !data.session) throw error ?? new Error('no session');
    await c.realtime.setAuth(data.session.access_token);
    return { c, id: data.session.user.id };
  };
  const [plainAnn, plainBob] = await Promise.all([client(ann.email), client(bob.email)]);

  // The bare pages: one in each person's own browser, at a plain http origin as the windows have.
  const site = createServer((_, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>'),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const script = await clientScript();
  const barePage = async (window: Page, email: string) => {
    // A window of its own, as the shell opens the chat windows: a tab beside them would hide them.
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/?${encodeURIComponent(email)}`;
    const context = window.context();
    const opened = context.waitForEvent('page', { predicate: (page) => page.url() === address });
    const session = await context.browser()!.newBrowserCDPSession();
    await session.send('Target.createTarget', { url: address, newWindow: true });
    await session.detach();
    const page = await opened;
    await page.waitForLoadState();
    await page.addScriptTag({ content: script });
    await page.evaluate(
      `(${PAGE_SIGN_IN})(${JSON.stringify([circle.backend.url, circle.backend.anonKey, email, 'the-password'])})`,
    );
    return page;
  };
  const [pageAnn, pageBob] = [await barePage(annChat, ann.email), await barePage(bobChat, bob.email)];
  await pageBob.evaluate(`(${PAGE_LISTEN})(${JSON.stringify(conversation)})`);
  const heard = new Map<string, () => void>();
  await new Promise<void>((resolve, reject) => {
    plainBob.c
      .channel(`chat:${conversation}`, { config: { private: true } })
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
        (p) => heard.get((p.new as { client_id: string }).client_id)?.(),
      )
      .subscribe((status) =>
        status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined,
      );
  });
  // The pair has keys, so the server takes sealed rows only: an envelope of the size a short
  // message seals to (the windows show these rows as locked).
  const envelope = () => ({
    v: 1,
    sk: 'a'.repeat(32),
    rk: 'b'.repeat(32),
    iv: randomBytes(12).toString('base64'),
    ct: randomBytes(120).toString('base64'),
  });
  const bareRound = async () => {
    const clientId = randomUUID();
    const delivered = new Promise<void>((resolve) => heard.set(clientId, resolve));
    const started = performance.now();
    const { error } = await plainAnn.c.from('messages').insert({
      conversation_id: conversation,
      sender_id: plainAnn.id,
      body: '',
      kind: 'text',
      client_id: clientId,
      e2e: envelope(),
    });
    if (error) throw new Error(error.message);
    await delivered;
    return performance.now() - started;
  };
  const barePageRound = async () => {
    const clientId = randomUUID();
    await pageBob.evaluate(`(${PAGE_ARM})(${JSON.stringify(clientId)})`);
    const row = { conversation_id: conversation, body: '', kind: 'text', client_id: clientId, e2e: envelope() };
    const started = (await pageAnn.evaluate(`(${PAGE_INSERT})(${JSON.stringify(row)})`)) as number;
    const heardAt = (await pageBob.evaluate('globalThis.bench.at')) as number;
    return heardAt - started;
  };
  // Through the windows: the time of the Enter key in Ann's page to the next frame after the row
  // appears in Bob's page, both on the machine's one clock.
  let typingMs = 100;
  const windowsRound = async (i: number, keyGapMs: number) => {
    const body = `through the windows ${i} ${keyGapMs} ${'y'.repeat(30)}`;
    const typingStarted = performance.now();
    await messageInput(annChat).pressSequentially(body, { delay: 0 });
    if (keyGapMs) await new Promise((resolve) => setTimeout(resolve, keyGapMs));
    typingMs = performance.now() - typingStarted;
    const drawn = bobChat.evaluate(`(${WHEN_DRAWN})(${JSON.stringify(body)})`) as Promise<number>;
    await annChat.evaluate(`(${NOTE_ENTER})()`);
    await messageInput(annChat).press('Enter');
    const drawnAt = await drawn;
    const enterAt = await annChat.evaluate(() => (globalThis as { enterAt?: number }).enterAt ?? NaN);
    return drawnAt - enterAt;
  };
  // Back to back, the backend stays warm, which no window can be: every message there follows
  // its typing, while the backend has little to do. So the bare rounds are measured twice: back to
  // back, and taking turns with the window rounds after the same pause as the typing before them
  // (the like-for-like measure, which a machine whose load changes weighs on alike).
  const backToBack: number[] = [];
  for (let i = 0; i < ROUNDS; i++) backToBack.push(await bareRound());
  const baseline: number[] = [];
  const pages: number[] = [];
  const through: number[] = [];
  const machineSpeed: number[] = [];
  const pause = () => new Promise((resolve) => setTimeout(resolve, typingMs));
  for (let i = 0; i < ROUNDS; i++) {
    await pause();
    baseline.push(await bareRound());
    await pause();
    pages.push(await barePageRound());
    machineSpeed.push(await windowsRound(i, 0));
    await pause();
    baseline.push(await bareRound());
    await pause();
    pages.push(await barePageRound());
    through.push(await windowsRound(i, KEY_GAP_MS));
  }
  await plainBob.c.removeAllChannels();
  await Promise.all([pageAnn.close(), pageBob.close()]);
  site.close();

  const warm = median(backToBack);
  const base = median(baseline);
  const app = median(through);
  const rushed = median(machineSpeed);
  const paged = median(pages);
  console.log(
    `insert-to-delivery between two bare clients on the embedded backend, back to back, median of ${ROUNDS}: ${warm.toFixed(2)} ms`,
  );
  console.log(`the same after the pause a window's typing takes, median of ${2 * ROUNDS}: ${base.toFixed(2)} ms`);
  console.log(
    `the windows' insert between bare supabase-js pages in the same two browsers, after the same pause, median of ${2 * ROUNDS}: ${paged.toFixed(2)} ms`,
  );
  console.log(
    `Enter at once after the last key (machine speed) to the row drawn in the other window, median of ${ROUNDS}: ${rushed.toFixed(2)} ms (ratio ${(rushed / paged).toFixed(2)})`,
  );
  console.log(
    `Enter ${KEY_GAP_MS} ms after the last key to the row drawn in the other window, median of ${ROUNDS}: ${app.toFixed(2)} ms`,
  );
  console.log(`ratio against the back-to-back Node delivery: ${(app / warm).toFixed(2)}`);
  console.log(`ratio against the Node delivery after the same pause: ${(app / base).toFixed(2)}`);
  console.log(
    `ratio (windows / bare pages on the same network path, after the same pause): ${(app / paged).toFixed(2)}`,
  );
} finally {
  await circle.stop();
}
process.exit(0);
