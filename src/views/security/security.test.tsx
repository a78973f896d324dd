/*
 * Checks the encryption badge and its panel against hand-made trust states, with no backend or
 * real keys involved. The badge cases call badgeFor directly, then click a rendered SecurityBadge.
 * The panel cases go through the show helper, which renders SecurityPanel with recording
 * callbacks, waits for the security code to arrive and hands back the recorded calls. Cleanup
 * after each test empties the shared screen, so a query cannot find the view of an earlier test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SecurityBadge } from './SecurityBadge.tsx';
import { SecurityPanel } from './SecurityPanel.tsx';
import type { ChatE2E } from '../../chat/index.ts';
import { badgeFor } from './trust.ts';
import { PAGE_WORDS } from '../../bridge/system-words.ts';

afterEach(cleanup);

/**
 * Gives a state with encryption working on both sides; the patch is spread last, so a test names
 * just the fields it changes.
 */
const trust = (patch: Partial<ChatE2E>): ChatE2E => ({
  available: true,
  mine: true,
  peer: 'ok',
  peerKeyId: 'k1',
  sealedBefore: false,
  ...patch,
});

describe('encryption badge', () => {
  // The first row pairs a verified peer with mine set to false to pin the order of the checks: the
  // own side wins over whatever the peer's state is.
  it.each([
    [{ mine: false, peer: 'verified' }, '⚠ Encryption off', 'warning'],
    [{ peer: 'verified' }, '🔒 Verified', 'good'],
    [{ peer: 'ok' }, '🔒 Encrypted', 'good'],
    [{ peer: 'changed' }, '⚠ Code changed', 'bad'],
    [{ peer: 'none' }, '⚠ Waiting for their update', 'warning'],
    [{ peer: 'unknown' }, '🔒 …', 'muted'],
  ] as const)('%j', (patch, label, tone) => {
    expect(badgeFor(trust(patch))).toEqual({ label, tone });
  });

  it('toggles the panel', () => {
    let toggled = 0;
    render(<SecurityBadge trust={trust({})} open={false} onToggle={() => toggled++} />);
    const badge = screen.getByRole('button', { name: '🔒 Encrypted' });
    expect(badge.getAttribute('title')).toBe('End-to-end encryption — click for the security code');
    fireEvent.click(badge);
    expect(toggled).toBe(1);
  });
});

describe('security panel', () => {
  const CODE = '12345 67890 13579 24680 11223 34455';

  async function show(state: ChatE2E, code: string | null = CODE) {
    const calls: string[] = [];
    let asked = 0;
    const props = {
      name: 'Bob',
      // The comma expression counts the request and then yields the code, so asked() tells how
      // often the panel wanted it.
      securityCode: async () => (asked++, code),
      acceptPeerKey: () => void calls.push('accept'),
      setPeerVerified: (v: boolean) => void calls.push(`verified ${v}`),
      onClose: () => calls.push('close'),
    };
    const view = render(<SecurityPanel trust={state} {...props} />);
    // Lets the promise from securityCode settle inside act, so the code is on the page before a
    // test looks for it.
    await act(async () => {});
    return {
      calls,
      asked: () => asked,
      rerender: (next: ChatE2E) => view.rerender(<SecurityPanel trust={next} {...props} />),
    };
  }

  it('shows the code in six groups and lets the user mark it compared', async () => {
    const { calls } = await show(trust({ peer: 'ok' }));
    // textContent joins the groups with nothing between them, so the spaces of CODE are taken out
    // first: six groups of five give 30 digits.
    expect(screen.getByTestId('security-code').textContent).toBe(CODE.replace(/ /g, ''));
    expect(screen.getByTestId('security-code').children).toHaveLength(6);
    expect(screen.getByText(/Compare the code below with Bob once/)).toBeTruthy();
    fireEvent.click(screen.getByLabelText('We compared the codes — they match'));
    expect(calls).toEqual(['verified true']);
  });

  it('asks to continue with a changed code, and computes the code again when the peer key changes', async () => {
    const { calls, asked, rerender } = await show(trust({ peer: 'changed' }));
    expect(screen.getByText(/Bob's security code changed since you last talked/)).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue with the new code' }));
    expect(calls).toEqual(['accept']);
    // A new trust object with the same peerKeyId must not ask again: the count stays 1, and
    // becomes 2 once k1 turns into k2.
    rerender(trust({ peer: 'changed' }));
    await act(async () => {});
    expect(asked()).toBe(1);
    rerender(trust({ peer: 'changed', peerKeyId: 'k2' }));
    await act(async () => {});
    expect(asked()).toBe(2);
  });

  it('shows no code when there is none, and closes when the pointer leaves', async () => {
    const { calls } = await show(trust({ mine: false }), null);
    expect(screen.getByText(`Encryption is not set up on ${PAGE_WORDS.thisComputer} yet.`)).toBeTruthy();
    expect(screen.queryByTestId('security-code')).toBeNull();
    fireEvent.mouseLeave(screen.getByRole('dialog'));
    expect(calls).toEqual(['close']);
  });
});
