import { describe, expect, it } from 'vitest';
import { PresenceBook } from './presence.ts';

const meta = (ref: string, status: string, at: number) => ({ phx_ref: ref, status, at });

describe('PresenceBook', () => {
  it('keeps each connection by its reference: a re-track replaces one, the latest decides the status', () => {
    const book = new PresenceBook();
    book.replace({ bob: { metas: [meta('1', 'online', 10)] } });
    const retrack = book.apply({
      joins: { bob: { metas: [meta('2', 'away', 20)] } },
      leaves: { bob: { metas: [meta('1', 'online', 10)] } },
    });
    expect(retrack).toEqual({
      joined: [{ key: 'bob', first: meta('2', 'away', 20) }],
      left: [{ key: 'bob', gone: false }],
    });
    book.apply({ joins: { bob: { metas: [meta('3', 'busy', 15)] } } });
    expect(book.statuses()).toEqual({ bob: 'away' });
  });

  it.each([[['2', '3']], [['3', '2']]])('a user on two connections is gone only after both leave (%j)', (order) => {
    const book = new PresenceBook();
    book.replace({ bob: { metas: [meta('2', 'online', 1), meta('3', 'busy', 2)] } });
    const first = book.apply({ leaves: { bob: { metas: [{ phx_ref: order[0] }] } } });
    expect(first.left).toEqual([{ key: 'bob', gone: false }]);
    expect(book.statuses()).toEqual({ bob: order[0] === '3' ? 'online' : 'busy' });
    const second = book.apply({ leaves: { bob: { metas: [{ phx_ref: order[1] }] } } });
    expect(second.left).toEqual([{ key: 'bob', gone: true }]);
    expect(book.statuses()).toEqual({});
  });

  it('a full state after a rejoin reports who came and who went, and hides "offline" and unknown statuses', () => {
    const book = new PresenceBook();
    book.replace({ ann: { metas: [meta('1', 'online', 1)] }, bob: { metas: [meta('2', 'online', 1)] } });
    const change = book.replace({
      bob: { metas: [meta('2', 'online', 1)] },
      cat: { metas: [meta('5', 'offline', 3)] },
      dan: { metas: [meta('6', 'sleepy', 3)] },
    });
    expect(change.joined.map((j) => j.key)).toEqual(['cat', 'dan']);
    expect(change.left).toEqual([{ key: 'ann', gone: true }]);
    expect(book.statuses()).toEqual({ bob: 'online' });
  });
});
