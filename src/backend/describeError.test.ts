/*
 * Covers two separate functions with tables of input and expected result: the sentence
 * describeError shows for a failure, and whether supabaseConfigured accepts an address and key.
 * Both run on plain values, without a client or network.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { supabaseConfigured } from './config.ts';
import { describeError } from './describeError.ts';

describe('describeError', () => {
  // Errors without a code are matched in lower case, so 'Failed to fetch' and 'EMAIL NOT
  // CONFIRMED' both find their rule. In the last row weak_password is a code without a sentence of
  // its own: the message comes back unchanged, although its words would match a rule.
  it.each([
    [null, 'Unknown error'],
    [undefined, 'Unknown error'],
    ['', 'Unknown error'],
    // A text is returned as it is, even one that a rule would otherwise match.
    ['Invalid login credentials', 'Invalid login credentials'],
    [{}, 'Unknown error'],
    [404, 'Unknown error'],
    [{ message: '' }, 'Unknown error'],
    [{ error_description: 'Token has expired' }, 'Token has expired'],
    [{ message: 'first', error_description: 'second' }, 'first'],
    [new TypeError('Failed to fetch'), 'Cannot reach the server. Check your internet connection.'],
    [new AuthRetryableFetchError('fetch failed', 0), 'Cannot reach the server. Check your internet connection.'],
    [
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'The e-mail address or password is incorrect.',
    ],
    [{ message: 'EMAIL NOT CONFIRMED' }, 'Please confirm your e-mail address first (check your inbox).'],
    [{ message: 'User already registered' }, 'An account with that e-mail already exists.'],
    [{ message: 'Password should be at least 6 characters.' }, 'Password should be at least 6 characters.'],
    // The code decides before the words: a server may word its messages otherwise.
    [
      new AuthApiError('Anmeldedaten ungültig', 400, 'invalid_credentials'),
      'The e-mail address or password is incorrect.',
    ],
    [
      new AuthApiError('Bitte bestätigen', 400, 'email_not_confirmed'),
      'Please confirm your e-mail address first (check your inbox).',
    ],
    [new AuthApiError('Vergeben', 422, 'user_already_exists'), 'An account with that e-mail already exists.'],
    [new AuthApiError('Invalid login credentials', 400, 'weak_password'), 'Invalid login credentials'],
  ])('%o gives %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('lets the first matching rule win', () => {
    // This message fits both the fetch rule and the credentials rule, so the result depends on the
    // order of RULES; moving the fetch rule down would change it.
    expect(describeError({ message: 'fetch failed: Invalid login credentials' })).toBe(
      'Cannot reach the server. Check your internet connection.',
    );
  });
});

describe('supabaseConfigured', () => {
  // The shortest key that passes, since the length must be greater than 20; the last row uses 20
  // characters and fails.
  const key = 'x'.repeat(21);
  it.each([
    ['https://abc.supabase.co', key, true],
    ['http://127.0.0.1:54321', key, true],
    ['http://127.8.9.10:54321', key, true],
    ['http://localhost:54321', key, true],
    ['http://[::1]:54321', key, true],
    ['http://abc.supabase.co', key, false],
    ['http://192.168.1.20:54321', key, false],
    ['http://127.0.0.1.example.com', key, false],
    ['http://localhost.example.com', key, false],
    ['http://127.0.0.1@example.com', key, false],
    ['https://user:pw@abc.supabase.co', key, false],
    ['ftp://example.com', key, false],
    ['127.0.0.1:54321', key, false],
    ['', key, false],
    ['https://abc.supabase.co', 'x'.repeat(20), false],
  ])('%s with the key %s: %s', (url, anonKey, configured) => {
    expect(supabaseConfigured({ url, anonKey })).toBe(configured);
  });
});
