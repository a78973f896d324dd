import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { RunningServer } from '../../supabase/local/server.ts';

/** Helpers for tests that drive the embedded backend with real supabase-js clients. */

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  token: string;
}

/** A client acting with a fixed access token, set on its realtime connection before any join. */
export async function tokenClient(
  server: { url: string },
  key: string,
  token: string,
  vsn?: string,
): Promise<SupabaseClient> {
  const client = clientFor(server, key, { token, vsn });
  await client.realtime.setAuth(token);
  return client;
}

export function clientFor(
  server: { url: string },
  key: string,
  options: { vsn?: string; token?: string } = {},
): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: {
      transport: ws as never,
      ...(options.vsn ? { vsn: options.vsn } : {}),
      heartbeatIntervalMs: 5000,
    },
    ...(options.token ? { accessToken: async () => options.token! } : {}),
  });
}

export async function signUp(
  server: RunningServer,
  email: string,
  name: string,
  options: { vsn?: string } = {},
): Promise<TestUser> {
  const client = clientFor(server, server.secrets.anonKey, options);
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse',
    options: { data: { display_name: name, avatar_url: 'builtin:duck' } },
  });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, id: data.session.user.id, email, token: data.session.access_token };
}

/** Approves both, makes them mutual contacts and returns their conversation's id. */
export async function befriend(server: RunningServer, a: TestUser, b: TestUser): Promise<string> {
  for (const user of [a, b]) {
    await server.db.transaction((q) =>
      q.query('update public.profiles set approved = true where id = $1::uuid', [user.id]),
    );
  }
  const request = await a.client.rpc('send_contact_request', { p_email: b.email });
  if (request.error) throw new Error(request.error.message);
  const accept = await b.client.rpc('accept_contact_request', { p_request_id: (request.data as { id: string }).id });
  if (accept.error) throw new Error(accept.error.message);
  const conversation = await a.client.rpc('get_or_create_direct_conversation', { other_user_id: b.id });
  if (conversation.error) throw new Error(conversation.error.message);
  return conversation.data as string;
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
