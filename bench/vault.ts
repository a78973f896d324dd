/**
 * The key vault: (1) the host event loop's worst delay while a 1 200 000-iteration backup
 * derivation runs (target: under 20 ms), against the same derivation run on the loop itself;
 * (2) `openMany` of 200 envelopes against 200 bare AES-256-GCM decryptions.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { ITERATIONS } from '../src/host/vault/backup.ts';
import type { SecretItems } from '../src/host/vault/vault.ts';
import { KeyVault } from '../src/host/vault/vault.ts';
import type { Envelope, OpenRequest } from '../src/shared/records/e2e.ts';
import { best } from './measure.ts';

/**
 * Keeps a vault's items in memory, so each vault starts empty and its items end with the process.
 * A missing name is answered with null, where the Map itself would give undefined.
 */
class MemoryItems implements SecretItems {
  private readonly items = new Map<string, string>();
  get(name: string) {
    return this.items.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.items.set(name, value);
  }
  remove(name: string) {
    this.items.delete(name);
  }
}

/** The worst lateness of a 1 ms timer while `work` runs. */
async function worstDelay(work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let expected = performance.now() + 1;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    // The next due time counts from this tick, so one long block is counted once: a tick due at 10
    // ms that runs at 60 ms records 50 and sets the next for 61.
    expected = now + 1;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Lateness from the timer's first 20 ms is dropped, so only what happens from the start of
  // `work` counts.
  worst = 0;
  await work();
  // Work that blocks the loop holds back the late tick until after it returns. Without this wait
  // the timer would be cleared first and the block never recorded.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(timer);
  return worst;
}

const alice = new KeyVault(new MemoryItems());
const bob = new KeyVault(new MemoryItems());

const idle = await worstDelay(() => new Promise((resolve) => setTimeout(resolve, 300)));
/**
 * The synchronous call holds the loop for the whole derivation, so this delay is roughly the
 * derivation's full duration.
 */
const blocking = await worstDelay(async () => pbkdf2Sync('password', randomBytes(16), ITERATIONS, 32, 'sha256'));
let aliceKey: Awaited<ReturnType<KeyVault['generate']>> | null = null;
const vaultDelay = await worstDelay(async () => {
  aliceKey = await alice.generate('alice', 'correct horse battery staple');
});
const bobKey = await bob.generate('bob', 'another password');
if (!aliceKey) throw new Error('no key');
/**
 * The compiler doesn't follow the assignment inside the callback and still takes `aliceKey` for
 * null, hence the cast.
 */
const ak = aliceKey as { keyId: string; publicKey: string };

console.log(`backup derivation (PBKDF2-HMAC-SHA-256, ${ITERATIONS} iterations)`);
console.log(`  idle loop worst delay: ${idle.toFixed(1)} ms`);
console.log(`  baseline: the derivation on the event loop, worst delay: ${blocking.toFixed(1)} ms`);
console.log(
  `  measured: the vault's backup, worst delay: ${vaultDelay.toFixed(1)} ms (target under 20 ms: ${vaultDelay < 20 ? 'met' : 'missed'})`,
);
console.log(`  ratio (measured / baseline): ${(vaultDelay / blocking).toFixed(3)}`);

const conversationId = 'c3333333-3333-4333-8333-333333333333';
const envelopes: Envelope[] = [];
for (let i = 0; i < 200; i++) {
  envelopes.push(
    alice.seal({
      conversationId,
      peerKeyId: bobKey.keyId,
      peerPublicKey: bobKey.publicKey,
      aad: `pellix/msg/v1|${conversationId}|alice|client-${i}|text|`,
      plaintext: JSON.stringify({ b: `message ${i} `.repeat(8), f: null }),
    }),
  );
}
/**
 * Bob opens with Alice's public key, and each aad must repeat the string used at sealing, index
 * included.
 */
const requests: OpenRequest[] = envelopes.map((envelope, i) => ({
  conversationId,
  envelope,
  peerPublicKey: ak.publicKey,
  aad: `pellix/msg/v1|${conversationId}|alice|client-${i}|text|`,
}));
// Checked before timing, so that failed openings, which come back as null, are not measured as
// work done.
if (bob.openMany(requests).some((text) => text === null)) throw new Error('an envelope did not open');

const key = randomBytes(32);
/**
 * The same plaintexts and aad as the envelopes, under one key with a fresh IV each, since GCM must
 * not repeat an IV under a key.
 */
const bare = envelopes.map((e, i) => {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(requests[i].aad));
  const body = Buffer.concat([
    cipher.update(JSON.stringify({ b: `message ${i} `.repeat(8), f: null })),
    cipher.final(),
  ]);
  return { iv, body, tag: cipher.getAuthTag(), aad: Buffer.from(requests[i].aad) };
});
function bareOpen() {
  return bare.map(({ iv, body, tag, aad }) => {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    // `final` throws if the tag doesn't match, so authentication is part of the baseline.
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  });
}
const baseline = best(200, bareOpen);
const measured = best(200, () => bob.openMany(requests));
console.log('opening 200 envelopes');
console.log(`  baseline: 200 bare AES-256-GCM decryptions: ${baseline.toFixed(2)} ms`);
console.log(`  measured: openMany of 200 envelopes: ${measured.toFixed(2)} ms`);
// Throughput is the inverse of time, so baseline is divided by measured: 2 ms against 4 ms gives
// 0.50.
console.log(`ratio (openMany throughput / bare AES-GCM; delay ratio above): ${(baseline / measured).toFixed(2)}`);
