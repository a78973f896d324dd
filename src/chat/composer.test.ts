/*
 * Checks how readComposerText sorts composer text into nothing, a nudge, a wink or a message,
 * first with a fixed id list and then with the ids of the winks menu.
 */
import { describe, expect, it } from 'vitest';
import { readComposerText } from './composer.ts';

/**
 * The first id is the fallback for `/wink` alone, an unknown id or one in another case.
 */
const WINK_IDS = ['hearts', 'party', 'flowers', 'zzz'];

describe('what the composer text asks for', () => {
  it.each([
    ['', { type: 'none' }],
    ['   ', { type: 'none' }],
    ['/nudge', { type: 'nudge' }],
    ['  /NUDGE  ', { type: 'nudge' }],
    ['/nudge wake up now', { type: 'nudge' }],
    ['/nudgeme', { type: 'text', body: '/nudgeme' }],
    ['/wink', { type: 'wink', winkId: 'hearts' }],
    ['/WINK  ', { type: 'wink', winkId: 'hearts' }],
    ['/wink party', { type: 'wink', winkId: 'party' }],
    ['/wink Party', { type: 'wink', winkId: 'hearts' }],
    ['/wink disco', { type: 'wink', winkId: 'hearts' }],
    ['/wink party now', { type: 'text', body: '/wink party now' }],
    ['/winking', { type: 'text', body: '/winking' }],
    ['  hello :)  ', { type: 'text', body: 'hello :)' }],
  ])('%j', (text, intent) => {
    expect(readComposerText(text, WINK_IDS)).toEqual(intent);
  });
});

describe('wink ids', () => {
  // No list is passed here, so the default ids from WINKS apply.
  it.each([
    ['/wink zzz', 'zzz'],
    ['/wink flowers', 'flowers'],
    ['/wink nope', 'hearts'],
  ])('%j takes the ids of the winks menu', (text, winkId) => {
    expect(readComposerText(text)).toEqual({ type: 'wink', winkId });
  });
});
