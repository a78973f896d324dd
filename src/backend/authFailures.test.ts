/*
 * Runs isAuthFailure over a table of error, kind and expected answer. The AuthApiError rows carry
 * a code, and their German messages match no listed word, so only the code can make those rows
 * true. The plain objects have a message alone and reach the word lists.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { isAuthFailure } from './authFailures.ts';
import type { AuthFailure } from './authFailures.ts';

describe('isAuthFailure', () => {
  // 'Token has expired or is invalid' contains two badCode words, but weak_password is not a
  // badCode code, so that row is false. Null yields an empty text, which matches nothing.
  it.each<[unknown, AuthFailure, boolean]>([
    [new AuthApiError('For security purposes, wait', 429, 'over_email_send_rate_limit'), 'tooManyRequests', true],
    [new AuthApiError('Bitte warten', 429, 'over_request_rate_limit'), 'tooManyRequests', true],
    // A code that says something else wins over words that would match.
    [new AuthApiError('Token has expired or is invalid', 422, 'weak_password'), 'badCode', false],
    [new AuthApiError('Falscher Code', 403, 'otp_expired'), 'badCode', true],
    [new AuthApiError('Anders bitte', 422, 'same_password'), 'samePassword', true],
    // Without a code, the words decide.
    [{ message: 'Token has expired or is invalid' }, 'badCode', true],
    [{ message: 'New password should be different from the old password.' }, 'samePassword', true],
    [{ message: 'Email rate limit exceeded' }, 'tooManyRequests', true],
    [{ message: 'Something else' }, 'tooManyRequests', false],
    [null, 'badCode', false],
  ])('%o is %s: %s', (error, kind, expected) => {
    expect(isAuthFailure(error, kind)).toBe(expected);
  });
});
