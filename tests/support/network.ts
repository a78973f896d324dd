/**
 * Watches the test process's HTTP requests to the backend: which were made, and, for a test that
 * needs an order of events, holds the answer of chosen requests or fails them as a dropped
 * network would. Every client in the process goes through the global fetch.
 */
export interface Seen {
  method: string;
  url: string;
  /** The server has answered (the answer may still be held from its caller). */
  answered?: boolean;
}

type Rule = {
  match: (seen: Seen) => boolean;
  action: 'fail' | Promise<void>;
  times?: number;
  /** The request itself waits, not only its answer: the server sees nothing until it is released. */
  beforeSending?: boolean;
};

export interface Network {
  seen: Seen[];
  count(match: (seen: Seen) => boolean): number;
  /** Answers of matching requests wait until the returned release is called. */
  hold(match: (seen: Seen) => boolean): () => void;
  /** The next matching request waits before it goes out until the returned release is called. */
  delayNext(match: (seen: Seen) => boolean): () => void;
  /** Matching requests fail with a network error until the returned restore is called. */
  fail(match: (seen: Seen) => boolean): () => void;
  /** The next `times` matching requests fail with a network error; answers how many did so far. */
  failNext(match: (seen: Seen) => boolean, times?: number): () => number;
  restore(): void;
}

export function watchNetwork(): Network {
  const original = globalThis.fetch;
  const seen: Seen[] = [];
  const rules = new Set<Rule>();
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const entry: Seen = { method, url };
    seen.push(entry);
    const rule = [...rules].find((r) => r.match(entry));
    if (rule?.times !== undefined && --rule.times <= 0) rules.delete(rule);
    if (rule?.action === 'fail') throw new TypeError('fetch failed');
    if (rule?.beforeSending) await rule.action;
    const response = await original(input, init);
    entry.answered = true;
    if (rule && !rule.beforeSending) await rule.action;
    return response;
  };
  const add = (rule: Rule) => {
    rules.add(rule);
    return () => rules.delete(rule);
  };
  return {
    seen,
    count: (match) => seen.filter(match).length,
    hold(match) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const remove = add({ match, action: gate });
      return () => {
        remove();
        release();
      };
    },
    delayNext(match) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      rules.add({ match, action: gate, times: 1, beforeSending: true });
      return release;
    },
    fail(match) {
      const remove = add({ match, action: 'fail' });
      return () => void remove();
    },
    failNext(match, times = 1) {
      const rule: Rule = { match, action: 'fail', times };
      rules.add(rule);
      return () => times - Math.max(rule.times ?? 0, 0);
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}

export const isMessageInsert = (seen: Seen) => seen.method === 'POST' && seen.url.includes('/rest/v1/messages');
export const isReadMark = (seen: Seen) => seen.url.includes('/rest/v1/rpc/mark_conversation_read');
