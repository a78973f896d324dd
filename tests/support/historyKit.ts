/**
 * What the history tests share: a backend client that keeps a log of its requests (procedure,
 * body, in order) and lets a test drop the connection of a chosen request or send it to a
 * procedure the server does not have; messages written straight to the server and the cache.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../supabase/local/index.ts';
import type { Person } from './chatKit.ts';

export interface Request {
  method: string;
  /** The path after the backend's address, e.g. "/rest/v1/rpc/clear_topic". */
  path: string;
  body: unknown;
}

type Fault = { match: (request: Request, nth: number) => boolean; act: 'drop' | 'rename' };

export interface RecordingClient {
  client: SupabaseClient;
  requests: Request[];
  /** Calls to one procedure, in order, with their bodies. */
  calls(procedure: string): unknown[];
  /** The nth request to the procedure (1-based) loses its connection. */
  dropCall(procedure: string, nth?: number): void;
  /** Requests to the procedure go to one of the same name the server lacks. */
  withoutProcedure(procedure: string): void;
  /** Every request to a path starting with this loses its connection. */
  dropPath(prefix: string): void;
  heal(): void;
}

const rpcPath = (procedure: string) => `/rest/v1/rpc/${procedure}`;

export async function recordingClient(backend: LocalBackend, person: Person): Promise<RecordingClient> {
  const session = (await person.client.auth.getSession()).data.session;
  if (!session) throw new Error(`${person.name} has no session`);
  const requests: Request[] = [];
  let faults: Fault[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    let body: unknown = init?.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // a text body stays as it is
      }
    }
    const request: Request = { method, path: url.pathname, body };
    requests.push(request);
    const nth = requests.filter((r) => r.path === request.path).length;
    const fault = faults.find((f) => f.match(request, nth));
    if (fault?.act === 'drop') throw new TypeError('fetch failed');
    if (fault?.act === 'rename') url.pathname = `${url.pathname}_absent`;
    return fetch(url, init);
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => session.access_token,
    global: { fetch: recordingFetch },
  });
  return {
    client,
    requests,
    calls: (procedure) => requests.filter((r) => r.path === rpcPath(procedure)).map((r) => r.body),
    dropCall(procedure, nth = 1) {
      faults.push({ match: (r, n) => r.path === rpcPath(procedure) && n === nth, act: 'drop' });
    },
    withoutProcedure(procedure) {
      faults.push({ match: (r) => r.path === rpcPath(procedure), act: 'rename' });
    },
    dropPath(prefix) {
      faults.push({ match: (r) => r.path.startsWith(prefix), act: 'drop' });
    },
    heal() {
      faults = [];
    },
  };
}

/** Writes plain messages to the server as the person and answers the stored rows, oldest first. */
export async function writeMessages(
  person: Person,
  conversationId: string,
  bodies: string[],
  topicId: string | null = null,
): Promise<Array<{ id: number; created_at: string; body: string; topic_id: string | null }>> {
  const { data, error } = await person.client
    .from('messages')
    .insert(bodies.map((body) => ({ conversation_id: conversationId, sender_id: person.id, body, topic_id: topicId })))
    .select('*');
  if (error) throw error;
  return (data as Array<{ id: number; created_at: string; body: string; topic_id: string | null }>).sort(
    (a, b) => a.id - b.id,
  );
}

/** Ids of the conversation's messages the person's client still sees on the server. */
export async function visibleIds(person: Person, conversationId: string): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; ; from += 1000) {
    const { data, error } = await person.client
      .from('messages')
      .select('id')
      .eq('conversation_id', conversationId)
      .order('id')
      .range(from, from + 999);
    if (error) throw error;
    ids.push(...(data as Array<{ id: number }>).map((r) => r.id));
    if (data.length < 1000) return ids;
  }
}

/** Puts server rows into the person's cache, as a chat window would after reading them. */
export async function cacheRows(person: Person, rows: Array<Record<string, unknown>>): Promise<void> {
  await person.computer.main.cache.putMessages(rows as never);
}
