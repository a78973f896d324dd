/*
 * Renders the brand components into a DOM and checks what ends up in the markup: paints, badges,
 * labels, sizes and picture addresses. Two helpers carry the colour checks: gradientOf follows an
 * element's fill to the gradient it names, and stopColours reads that gradient's stops in document
 * order. Expected colours come mostly from the shared colour tables, so a changed shade does not
 * break those tests, while the file type looks are spelled out in full. The pure functions for
 * colours, file types and addresses are tested directly as well.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PresenceStatus } from '../../shared/settings.ts';
import { avatarUrl } from '../../assets/index.ts';
import {
  Avatar,
  BLOCKED_RED,
  BUILTIN_AVATARS,
  FileTypeIcon,
  LOGO_ACCENT,
  LogoMark,
  STATUSES,
  STATUS_SHADES,
  StatusIcon,
  TOOLBAR_ICON_NAMES,
  ToolbarIcon,
  Wordmark,
  fileTypeOf,
  mixColor,
  resolveAvatarUrl,
} from './index.ts';

// Unmounts what the last test rendered, so no picture from it is left in the document for the next
// one.
afterEach(cleanup);

/**
 * Matches the id as an attribute value, which needs no escaping as a "#id" selector might. React
 * writes the stopColor property as the attribute stop-color, hence the name read here.
 */
const stopColours = (root: Element, gradientId: string) =>
  [...root.querySelectorAll(`[id="${gradientId}"] stop`)].map((s) => s.getAttribute('stop-color'));

/** The paint of an element must name a gradient defined in the same picture. */
function gradientOf(svg: Element, el: Element): string {
  // Takes the id out of the fill: "url(#px-status-3)" gives "px-status-3". A plain colour or a
  // missing fill gives no match and fails the next line.
  const m = /^url\(#(.+)\)$/.exec(el.getAttribute('fill') ?? '');
  expect(m, 'fill is a gradient').not.toBeNull();
  // Looks inside the same svg only, so a paint borrowed from another icon on the page counts as a
  // failure.
  expect(svg.querySelector(`[id="${m![1]}"]`), `#${m![1]} defined`).not.toBeNull();
  return m![1];
}

describe('StatusIcon', () => {
  it.each(STATUSES)('shades the %s figure highlight → middle → shadow with its badge', (status: PresenceStatus) => {
    const { container } = render(<StatusIcon status={status} />);
    const svg = container.querySelector('svg')!;
    // The first circle in document order is the head; the badge's own circle comes after it.
    const body = svg.querySelector('circle')!;
    expect(stopColours(svg, gradientOf(svg, body))).toEqual([
      STATUS_SHADES[status].highlight,
      STATUS_SHADES[status].middle,
      STATUS_SHADES[status].shadow,
    ]);
    // Collects the badges as a list, so a wrong badge, a second one or one on online or offline
    // all fail the comparison.
    const badges = [...svg.querySelectorAll('[data-badge]')].map((b) => b.getAttribute('data-badge'));
    expect(badges).toEqual(status === 'away' ? ['away'] : status === 'busy' ? ['busy'] : []);
    // Written out by hand so that a change to the label table shows up here. Offline keeps its
    // longer menu wording.
    expect(svg.getAttribute('aria-label')).toBe(
      { online: 'Online', away: 'Away', busy: 'Busy', offline: 'Appear Offline' }[status],
    );
  });

  it.each(STATUSES)('puts the red slashed disc over a blocked %s contact, keeping its shade', (status) => {
    const { container } = render(<StatusIcon status={status} blocked size={20} />);
    const svg = container.querySelector('svg')!;
    const badge = svg.querySelector('[data-badge="blocked"]')!;
    expect(badge.querySelector('circle')!.getAttribute('fill')).toBe(BLOCKED_RED);
    expect(badge.querySelector('path')).not.toBeNull();
    // With away and busy among the cases, this proves that blocked replaces the status badge and
    // is not drawn over it.
    expect(svg.querySelectorAll('[data-badge]')).toHaveLength(1);
    // Index 1 is the middle stop, the plain tone of the status, which blocking must leave alone.
    expect(stopColours(svg, gradientOf(svg, svg.querySelector('circle')!))[1]).toBe(STATUS_SHADES[status].middle);
    expect(svg.getAttribute('width')).toBe('20');
  });

  it('keeps gradient ids apart between icons on one page', () => {
    const { container } = render(
      <>
        <StatusIcon status="online" />
        <StatusIcon status="busy" />
      </>,
    );
    const ids = [...container.querySelectorAll('radialGradient')].map((g) => g.id);
    // Two distinct ids out of two gradients; with a shared id the busy figure could take the
    // online figure's green.
    expect(new Set(ids).size).toBe(2);
  });
});

describe('LogoMark and Wordmark', () => {
  it.each(STATUSES)('colours the front half with the %s accent', (status) => {
    const { container } = render(<LogoMark status={status} />);
    const svg = container.querySelector('svg')!;
    // The group holds two paths of the same shape; the first has the gradient fill and the second
    // is an outline with no fill.
    const front = svg.querySelector('.pellix-logo-accent path')!;
    expect(stopColours(svg, gradientOf(svg, front))[1]).toBe(LOGO_ACCENT[status]);
    // When the mark is idle, neither the attribute nor the style element may be in the markup at
    // all.
    expect(svg.getAttribute('data-working')).toBeNull();
    expect(svg.querySelector('style')).toBeNull();
  });

  it('takes an explicit accent and pulses while working', () => {
    const { container } = render(<LogoMark accent="#123456" working size={64} />);
    const svg = container.querySelector('svg')!;
    expect(stopColours(svg, gradientOf(svg, svg.querySelector('.pellix-logo-accent path')!))[1]).toBe('#123456');
    expect(svg.querySelector('.pellix-logo-working')).not.toBeNull();
    expect(svg.querySelector('style')!.textContent).toMatch(/@keyframes/);
    expect(svg.getAttribute('width')).toBe('64');
  });

  it('draws the name as the wordmark', () => {
    const { getByRole } = render(<Wordmark height={24} />);
    const svg = getByRole('img', { name: 'Pellix' });
    // The width follows the height at 10 : 3, so 24 × 10 / 3 = 80.
    expect(svg.getAttribute('width')).toBe('80');
    // The name appears twice because the shadow is a second text element under the letters.
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['Pellix', 'Pellix']);
  });
});

describe('toolbar icons', () => {
  it.each(TOOLBAR_ICON_NAMES)('draws %s with its own paints', (name) => {
    // Two copies of the same icon are rendered together, one titled and one not, to cover both
    // forms of labelling and to bring out ids that clash.
    const { container } = render(
      <>
        <ToolbarIcon name={name} title={`The ${name}`} />
        <ToolbarIcon name={name} size={16} />
      </>,
    );
    const [titled, plain] = [...container.querySelectorAll('svg')];
    expect(titled.getAttribute('data-icon')).toBe(name);
    expect(titled.getAttribute('aria-label')).toBe(`The ${name}`);
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(plain.getAttribute('width')).toBe('16');
    for (const svg of [titled, plain]) {
      // Only shapes filled by reference are followed; plain fills such as the eyes of a face are
      // left out.
      for (const el of svg.querySelectorAll('[fill^="url("]')) gradientOf(svg, el);
    }
    const ids = [...container.querySelectorAll('[id]')].map((e) => e.id);
    // Compares the count of distinct ids with the count of ids, across both copies and whatever
    // number of gradients the icon has.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('FileTypeIcon', () => {
  // The "image/pdf" row pins the order of the rules: the image prefix is tested before "pdf" is
  // searched for, so it reads IMG. The two zip rows show that "zip" may stand anywhere in the
  // type, and the last two that plain text and an empty type fall to DOC.
  it.each([
    ['image/png', 'IMG', '#22C55E'],
    ['video/mp4', 'VID', '#8B5CF6'],
    ['audio/mpeg', 'AUD', '#F59E0B'],
    ['application/pdf', 'PDF', '#EF4444'],
    ['application/zip', 'ZIP', '#64748B'],
    ['application/x-zip-compressed', 'ZIP', '#64748B'],
    ['image/pdf', 'IMG', '#22C55E'],
    ['text/plain', 'DOC', '#2B6BFF'],
    ['', 'DOC', '#2B6BFF'],
  ])('labels %j as %s on a %s band', (mime, label, color) => {
    expect(fileTypeOf(mime)).toEqual({ label, color });
    const { container } = render(<FileTypeIcon mime={mime} size={40} />);
    const svg = container.querySelector('svg')!;
    expect(svg.querySelector('text')!.textContent).toBe(label);
    expect(stopColours(svg, gradientOf(svg, svg.querySelector('rect')!))).toEqual([
      mixColor(color, '#ffffff', 0.25),
      mixColor(color, '#000000', 0.15),
    ]);
    // A height of 40 at 4 : 5 gives a width of 32.
    expect(svg.getAttribute('width')).toBe('32');
  });

  it('treats a missing media type as a document', () => {
    expect(fileTypeOf(null).label).toBe('DOC');
  });
});

describe('built-in pictures', () => {
  it('lists the eight pictures in order and resolves addresses', () => {
    // The order counts, not just the names, because the picture chooser shows them in this order.
    expect(BUILTIN_AVATARS).toEqual(['duck', 'sunflower', 'robot', 'kitten', 'guitar', 'skate', 'planet', 'heart']);
    expect(resolveAvatarUrl('builtin:robot')).toBe(avatarUrl('robot'));
    expect(resolveAvatarUrl(null)).toBe(avatarUrl('duck'));
    expect(resolveAvatarUrl('')).toBe(avatarUrl('duck'));
    // A name that is not built in falls back to the duck and does not pass through as an address.
    expect(resolveAvatarUrl('builtin:unicorn')).toBe(avatarUrl('duck'));
    expect(resolveAvatarUrl('https://example.test/me.png')).toBe('https://example.test/me.png');
  });
});

describe('Avatar', () => {
  it('shows the picture of an address, and the duck once it fails to load; a failing duck stays failed', () => {
    const { container, rerender } = render(<Avatar url="https://example.test/gone.png" size={48} />);
    const img = () => container.querySelector('img')!;
    expect(img().getAttribute('src')).toBe('https://example.test/gone.png');
    expect(img().getAttribute('width')).toBe('48');
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(avatarUrl('duck'));
    // The second error arrives while the duck is shown, so the component sets no state and cannot
    // loop on a failing fallback.
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(avatarUrl('duck'));
    // The failure is remembered by address, so a new address gets its own try although the last
    // one failed.
    rerender(<Avatar url="builtin:kitten" size={48} />);
    expect(img().getAttribute('src')).toBe(avatarUrl('kitten'));
  });

  // The scheme check ignores case, hence the HTTPS row. Data addresses pass only when they begin
  // with "data:image/", and those with no scheme at all, such as "//example.test/me.png", are
  // turned down along with relative paths.
  it.each([
    ['http://127.0.0.1:54321/storage/v1/object/public/avatars/u/1.png', true],
    ['HTTPS://example.test/me.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['blob:http://127.0.0.1/0b1c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//example.test/me.png', false],
    ['avatars/../../secret', false],
  ])('loads a peer-chosen address %s only when it is a web or image address (%s)', (address, loaded) => {
    const { container } = render(<Avatar url={address} size={28} />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe(loaded ? address : avatarUrl('duck'));
  });
});

describe('mixColor', () => {
  it('mixes channels and refuses other colour forms', () => {
    // Half of 255 is 127.5, which rounds to 128, or 80 in hex.
    expect(mixColor('#000000', '#ffffff', 0.5)).toBe('#808080');
    // Mixing a colour with itself changes no channel, but the result is written in lower case.
    expect(mixColor('#2B6BFF', '#2B6BFF', 0.3)).toBe('#2b6bff');
    expect(() => mixColor('red', '#ffffff', 0.5)).toThrow(/#rrggbb/);
  });
});
