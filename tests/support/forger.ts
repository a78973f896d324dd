/**
 * A hostile server, as tests play it: with the service role it writes key rows and messages
 * directly, and it seals with keys of its own on a computer of its own (a real host's vault), so
 * its envelopes open as well as genuine ones would — only their keys give them away.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { messageAad } from '../../src/e2e/index.ts';
import type { MessageRow } from '../../src/shared/records/rows.ts';
import { newMachine, startTestHost } from './testHost.ts';

export interface ForgedMessage {
  conversationId: string;
  /** Whom the row claims as its sender. */
  senderId: string;
  /** Whom the key row claims as the key's owner. */
  keyOwner: string;
  /** "active" replaces the owner's active key; "revoked" lists it as one of their replaced keys. */
  listed: 'active' | 'revoked';
  /** The key it is sealed for (the reader's). */
  reader: { keyId: string; publicKey: string };
  body: string;
  kind?: string;
}

export interface Forger {
  service: SupabaseClient;
  /** Makes a key, lists it as asked, and answers its key id. */
  publishKey(owner: string, listed: 'active' | 'revoked'): Promise<string>;
  /** A message sealed under a key of the server's making; answers the stored row and that key. */
  forgeMessage(forged: ForgedMessage): Promise<{ row: MessageRow; keyId: string }>;
  stop(): Promise<void>;
}

export async function startForger(backend: { url: string; serviceKey: string }): Promise<Forger> {
  const machine = newMachine();
  const computer = await startTestHost(machine);
  const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });

  async function publishKey(owner: string, listed: 'active' | 'revoked'): Promise<string> {
    // The vault holds one key at a time: the last one made is the one that seals next.
    const key = await computer.main.e2e.generate(randomUUID(), 'the server chooses any password');
    const now = new Date().toISOString();
    if (listed === 'active') {
      const revoked = await service
        .from('user_keys')
        .update({ revoked_at: now })
        .eq('user_id', owner)
        .is('revoked_at', null);
      if (revoked.error) throw new Error(revoked.error.message);
    }
    const inserted = await service.from('user_keys').insert({
      key_id: key.keyId,
      user_id: owner,
      public_key: key.publicKey,
      revoked_at: listed === 'revoked' ? now : null,
    });
    if (inserted.error) throw new Error(inserted.error.message);
    return key.keyId;
  }

  return {
    service,
    publishKey,
    async forgeMessage(forged) {
      const keyId = await publishKey(forged.keyOwner, forged.listed);
      const draft = {
        conversation_id: forged.conversationId,
        sender_id: forged.senderId,
        kind: forged.kind ?? 'text',
        client_id: randomUUID(),
        topic_id: null,
      };
      const e2e = await computer.main.e2e.seal({
        conversationId: forged.conversationId,
        peerKeyId: forged.reader.keyId,
        peerPublicKey: forged.reader.publicKey,
        aad: messageAad(draft),
        plaintext: JSON.stringify({ b: forged.body, f: null }),
      });
      const { data, error } = await service
        .from('messages')
        .insert({ ...draft, body: '', format: null, e2e })
        .select()
        .single();
      if (error) throw new Error(error.message);
      return { row: data as MessageRow, keyId };
    },
    async stop() {
      await computer.stop();
      machine.remove();
    },
  };
}
