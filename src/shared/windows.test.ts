/*
 * Tests window addresses in both directions: tables of built addresses and of parsed routes, then
 * a round trip through both. The parse table also feeds in incomplete, unknown and malformed
 * addresses, which must still give a route instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { addresses, parseAddress } from './windows.ts';
import type { Route } from './windows.ts';

describe('window addresses', () => {
  // The call id "a b&c" shows why values are encoded: a bare & would end the callId parameter
  // after "a b".
  const built: Array<[string, string]> = [
    [addresses.main(), '/main'],
    [addresses.chat({ conversationId: 'c1' }), '/chat/c1'],
    [addresses.chat({ conversationId: 'c1', nudge: true }), '/chat/c1?nudge=1'],
    [addresses.call({ conversationId: 'c1', kind: 'video', role: 'callee' }), '/call/c1?kind=video&role=callee'],
    [
      addresses.call({ conversationId: 'c1', kind: 'voice', role: 'caller', callId: 'a b&c' }),
      '/call/c1?kind=voice&role=caller&callId=a%20b%26c',
    ],
    [addresses.options(), '/options'],
    [addresses.options('sounds'), '/options?tab=sounds'],
    [addresses.history(), '/history'],
    [addresses.toast(), '/toast'],
    [addresses.about(), '/about'],
  ];
  it.each(built)('builds %s', (address, expected) => expect(address).toBe(expected));

  // Missing parts take defaults: an empty conversation id, a voice call, the caller's role. Empty
  // path segments are dropped, so "//chat//c1/" reads like "/chat/c1". Only the exact value 1
  // turns nudge on. "%E0%A4%A" ends in a broken escape, so it stays as written.
  const parsed: Array<[string, Route]> = [
    ['#/main', { view: 'MainPage' }],
    ['', { view: 'MainPage' }],
    ['/nowhere/else', { view: 'MainPage' }],
    ['/chat/c1', { view: 'ChatPage', conversationId: 'c1', nudge: false }],
    ['//chat//c1/', { view: 'ChatPage', conversationId: 'c1', nudge: false }],
    ['/chat', { view: 'ChatPage', conversationId: '', nudge: false }],
    ['/chat/c1?nudge=1', { view: 'ChatPage', conversationId: 'c1', nudge: true }],
    ['/chat/c1?nudge=true', { view: 'ChatPage', conversationId: 'c1', nudge: false }],
    ['/call/c1', { view: 'CallPage', conversationId: 'c1', kind: 'voice', role: 'caller' }],
    [
      '/call/c1?kind=screen&role=callee&callId=a%20b%26c',
      { view: 'CallPage', conversationId: 'c1', kind: 'screen', role: 'callee', callId: 'a b&c' },
    ],
    ['/options', { view: 'OptionsPage' }],
    ['/options?tab=personal', { view: 'OptionsPage', tab: 'personal' }],
    ['/history?x=1', { view: 'HistoryPage' }],
    ['/toast', { view: 'ToastPage' }],
    ['/about', { view: 'AboutPage' }],
    ['/chat/%E0%A4%A', { view: 'ChatPage', conversationId: '%E0%A4%A', nudge: false }],
  ];
  it.each(parsed)('parses %s', (address, route) => expect(parseAddress(address)).toEqual(route));

  it('reads back every address it builds', () => {
    // These values hold the very characters that separate the parts of an address, so the round
    // trip fails if one of them is left unencoded or is decoded before the address is split.
    const params = {
      conversationId: 'id/with?odd#chars',
      kind: 'video' as const,
      role: 'callee' as const,
      callId: '=&?',
    };
    expect(parseAddress(addresses.call(params))).toEqual({ view: 'CallPage', ...params });
    expect(parseAddress(addresses.chat({ conversationId: 'x y', nudge: true }))).toEqual({
      view: 'ChatPage',
      conversationId: 'x y',
      nudge: true,
    });
  });
});
