/** The emoticons that are faces (and the two people), one drawing per file name. */
import { el, linear, radial } from '../svg.ts';
import { INK, PALETTES, blush, closedEye, eye, eyes, face, frown, grin, openO, smile } from './faces.ts';

/**
 * For the faces that name no palette. A face that does name one must pass the same one to its
 * features, or their ink won't match the head.
 */
const Y = PALETTES.yellow;

/**
 * A drop hanging from its tip at (x, 11.4) and reaching down to y = 17. Only the horizontal place
 * can be chosen.
 */
const tear = (x: number) =>
  el('path', {
    d: `M${x} 11.4c-1.5 2.6-1.9 4.6-.5 5.6c1.5-.6 1.5-2.9.5-5.6z`,
    fill: '#7fd8ff',
    stroke: '#1c7cc4',
    'stroke-width': 0.8,
    'stroke-linejoin': 'round',
  });

/**
 * In painting order: the bar across the face, the two lenses over it, then the glints on the
 * lenses. The lenses fill with url(#g), which is not defined here, so a face that uses these
 * shapes must supply a gradient with the id 'g' in its defs, as cool does.
 */
const sunglasses = [
  el('path', { d: 'M2.2 8.8h19.6', stroke: '#11151c', 'stroke-width': 1.3, 'stroke-linecap': 'round' }),
  el('path', {
    d: 'M4.4 8.4h6.6q.2 4.4-3.2 4.5q-3.3-.1-3.4-4.5zM13 8.4h6.6q-.1 4.4-3.4 4.5q-3.4-.1-3.2-4.5z',
    fill: 'url(#g)',
    stroke: '#0b0e13',
    'stroke-width': 0.8,
    'stroke-linejoin': 'round',
  }),
  el('path', {
    d: 'M5.6 9.4l2.2 0M14.2 9.4l2.2 0',
    stroke: '#fff',
    'stroke-width': 0.9,
    'stroke-linecap': 'round',
    opacity: 0.75,
  }),
];

/**
 * Builds a whole SVG document by itself, without face, because a person has hair and shoulders
 * instead of a plain disc. The shirt's three colours are the top and bottom of its gradient and
 * its outline. An empty hairBack means no hair behind the head; hairFront is drawn in any case.
 * The extra shapes come last, on top of everything.
 */
const person = (
  shirt: [string, string, string],
  hairBack: string,
  hairFront: string,
  hairColour: string,
  extra: string[] = [],
) => {
  const skinLine = '#9a5a2a';
  // The order sets what hides what: back hair, shirt, head, front hair, then the features. The
  // head reaches down to y = 16.6 and the shirt's top is at 16.5, so the head just overlaps the
  // collar and no gap shows.
  return (
    el(
      'svg',
      { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 24 24' },
      el(
        'defs',
        {},
        radial(
          'k',
          [
            [0, '#fff1de'],
            [0.6, '#ffd3a4'],
            [1, '#eaa76c'],
          ],
          0.4,
          0.35,
          0.7,
        ),
        linear('t', [
          [0, shirt[0]],
          [1, shirt[1]],
        ]),
        linear('h', [
          [0, hairColour],
          [1, '#000', 0.25],
        ]),
      ),
      hairBack
        ? el('path', {
            d: hairBack,
            fill: hairColour,
            stroke: '#4a2408',
            'stroke-width': 0.8,
            'stroke-linejoin': 'round',
          })
        : '',
      el('path', {
        d: 'M3 23.6q.3-6.6 9-7.1q8.7.5 9 7.1z',
        fill: 'url(#t)',
        stroke: shirt[2],
        'stroke-width': 1,
        'stroke-linejoin': 'round',
      }),
      el('circle', { cx: 12, cy: 10.2, r: 6.4, fill: 'url(#k)', stroke: skinLine, 'stroke-width': 1 }),
      el('path', {
        d: hairFront,
        fill: hairColour,
        stroke: '#4a2408',
        'stroke-width': 0.8,
        'stroke-linejoin': 'round',
      }),
      el('circle', { cx: 9.6, cy: 10.6, r: 0.95, fill: '#2a1606' }),
      el('circle', { cx: 14.4, cy: 10.6, r: 0.95, fill: '#2a1606' }),
      el('path', {
        d: 'M9.4 13.2q2.6 2.4 5.2 0',
        fill: 'none',
        stroke: '#6a2a10',
        'stroke-width': 1.1,
        'stroke-linecap': 'round',
      }),
      ...extra,
    ) + '\n'
  );
};

/**
 * Functions rather than finished strings, so a drawing is built only when its entry is called. The
 * faces are laid out in a box of 24 units, and paired shapes mostly mirror about x = 12: the usual
 * eye positions, 8.6 and 15.4, add up to 24.
 */
export const FACES: Record<string, () => string> = {
  smile: () => face({ features: [eyes(Y), smile(Y)] }),
  biggrin: () => face({ features: [closedEye(Y, 8.6, 'happy', 9.8), closedEye(Y, 15.4, 'happy', 9.8), grin(Y)] }),
  // The tongue precedes the mouth line so that the line covers its flat top: the curve sags to
  // 15.9 in the middle, and with a width of 1.6 it hides the edge at 15.4.
  tongue: () =>
    face({
      features: [
        eyes(Y),
        el('path', {
          d: 'M9.6 15.4q0 4.6 2.6 4.6t2.6-4.6z',
          fill: '#ff5c72',
          stroke: '#8a1328',
          'stroke-width': 0.9,
          'stroke-linejoin': 'round',
        }),
        el('path', { d: 'M12.2 16v2.2', stroke: '#c42340', 'stroke-width': 0.7, 'stroke-linecap': 'round' }),
        el('path', { d: 'M7.2 14.6q4.8 2.6 9.6 0', ...INK(Y, 1.6) }),
      ],
    }),
  // The eyes are placed one by one because they differ. The mouth ends at y = 13.2, 0.4 higher
  // than it began, so the smile lifts on the winking side.
  wink: () =>
    face({
      features: [
        eye(Y, 8.6, 9.4),
        closedEye(Y, 15.4, 'happy', 9.8),
        el('path', { d: 'M6.8 13.6q5.4 6 10.6-.4', ...INK(Y, 1.6) }),
      ],
    }),
  // The brows make the mood: each runs from its outer end at y = 6.9 up to its inner end at 5.7.
  // In angry they slope the other way, from 6.4 down to 8.8.
  sad: () =>
    face({
      features: [
        eyes(Y, { dy: 0.4 }),
        el('path', { d: 'M6.4 6.9l3.4-1.2M17.6 6.9l-3.4-1.2', ...INK(Y, 1.2) }),
        frown(Y),
      ],
    }),
  surprised: () =>
    face({
      features: [
        eyes(Y, { rx: 1.7, ry: 2.3, dy: -0.4 }),
        el('path', { d: 'M6.6 5.4q2-1.4 4 0M13.4 5.4q2-1.4 4 0', ...INK(Y, 1.1) }),
        openO(Y),
      ],
    }),
  // Two different things share a name here: PALETTES.blush colours the head and the ink, while
  // blush() draws a cheek. The mouth is a single wave, since the t mirrors the first arc: up over
  // the first 3.1 units, down over the next.
  embarrassed: () =>
    face({
      palette: PALETTES.blush,
      features: [
        eyes(PALETTES.blush, { dx: 0.6, dy: 0.6, ry: 1.7 }),
        blush(6.2, 13.6),
        blush(17.8, 13.6),
        el('path', { d: 'M8.9 16.2q1.55-1.4 3.1 0t3.1 0', ...INK(PALETTES.blush, 1.4) }),
        el('path', {
          d: 'M20.6 4.2q.9 1.6.1 2.6q-1-.4-.1-2.6z',
          fill: '#8fe0ff',
          stroke: '#1c7cc4',
          'stroke-width': 0.6,
        }),
      ],
    }),
  // Two separate eye calls, because the eyes differ in height and size. The mouth is four arcs of
  // 2.6 units, from x = 6.8 to 17.2, which keeps it centred on 12.
  confused: () =>
    face({
      features: [
        eye(Y, 8.6, 9.6, 1.35, 2),
        eye(Y, 15.4, 9.2, 1.1, 1.6),
        el('path', { d: 'M13.4 5.6q2.2-1.2 4.2.6', ...INK(Y, 1.1) }),
        el('path', { d: 'M6.8 16.2q1.3-2.2 2.6 0t2.6 0t2.6 0t2.6 0', ...INK(Y, 1.4) }),
      ],
    }),
  // The eyes are flat-topped shapes filled with ink, and the strokes at y = 8.9 lie along their
  // upper edges as heavy lids. They have to follow the fills to stay visible as lids.
  disappointed: () =>
    face({
      features: [
        el('path', { d: 'M7.1 9h3q.1 2.8-1.5 2.8T7.1 9zM13.9 9h3q.1 2.8-1.5 2.8T13.9 9z', fill: Y.ink }),
        el('path', { d: 'M6.6 8.9h4.2M13.4 8.9h4.2', ...INK(Y, 1.2) }),
        el('path', { d: 'M8 16.2h8', ...INK(Y, 1.6) }),
      ],
    }),
  angry: () =>
    face({
      palette: PALETTES.red,
      features: [
        eyes(PALETTES.red, { dy: 1, ry: 1.7 }),
        el('path', { d: 'M5.8 6.4l4.8 2.4M18.2 6.4l-4.8 2.4', ...INK(PALETTES.red, 1.7) }),
        el('path', { d: 'M7.6 17.4q4.4-3.6 8.8 0', ...INK(PALETTES.red, 1.6) }),
      ],
    }),
  // The mouth is a filled crescent: both of its curves bow upwards, the outer one by 2.4 units in
  // the middle and the returning one by only 0.7, and the space between them is the opening.
  crying: () =>
    face({
      features: [
        closedEye(Y, 8.6, 'sleepy', 9.2),
        closedEye(Y, 15.4, 'sleepy', 9.2),
        el('path', { d: 'M6.3 6.6l3.4-1.3M17.7 6.6l-3.4-1.3', ...INK(Y, 1.1) }),
        el('path', {
          d: 'M8 17.8q4-4.8 8 0q-4-1.4-8 0z',
          fill: '#6a1a06',
          stroke: Y.ink,
          'stroke-width': 1.2,
          'stroke-linejoin': 'round',
        }),
        tear(7.6),
        tear(16.6),
      ],
    }),
  // Supplies the gradient 'g' that the lenses of sunglasses refer to; without it they would have
  // no fill.
  cool: () =>
    face({
      defs: [
        linear('g', [
          [0, '#4a5566'],
          [0.5, '#161b24'],
          [1, '#000'],
        ]),
      ],
      features: [...sunglasses, el('path', { d: 'M7.8 14.6q4.6 4 9-.6', ...INK(Y, 1.6) })],
    }),
  // The head is smaller and lower to make room above: with r 9.4 around cy 13.6 its top is at 4.2.
  // The halo is one ellipse stroked twice, 2.4 wide in brown and then 1.3 in yellow, which leaves
  // a brown rim of 0.55 on both edges. Change both ellipses together.
  angel: () =>
    face({
      r: 9.4,
      cy: 13.6,
      features: [
        closedEye(Y, 8.6, 'happy', 9.8),
        closedEye(Y, 15.4, 'happy', 9.8),
        blush(6.3, 13.2),
        blush(17.7, 13.2),
        smile(Y),
      ],
      over: [
        el('ellipse', { cx: 12, cy: 2.9, rx: 6.2, ry: 1.9, fill: 'none', stroke: '#b07a00', 'stroke-width': 2.4 }),
        el('ellipse', { cx: 12, cy: 2.9, rx: 6.2, ry: 1.9, fill: 'none', stroke: '#ffe45c', 'stroke-width': 1.3 }),
      ],
    }),
  // The horns go in under, apart from the features, so that the head can cover their bases while
  // the tips, at y = 1.2, rise above it. Within the features the white teeth must follow the dark
  // mouth they lie on.
  devil: () =>
    face({
      palette: PALETTES.purple,
      r: 9.6,
      cy: 13.2,
      features: [
        el('path', { d: 'M6.4 7.2l4 1.8M17.6 7.2l-4 1.8', ...INK(PALETTES.purple, 1.5) }),
        eyes(PALETTES.purple, { dy: 1, ry: 1.6 }),
        el('path', {
          d: 'M6.6 13.4q5.4 1.6 10.8 0q-1.4 5.6-5.4 5.6t-5.4-5.6z',
          fill: '#3a0a14',
          stroke: PALETTES.purple.ink,
          'stroke-width': 1,
          'stroke-linejoin': 'round',
        }),
        el('path', {
          d: 'M7.6 13.9l1.1 1.4l1-1.1l1.1 1.3l1.2-1.2l1.2 1.2l1.1-1.3l1 1.1l1.1-1.4',
          fill: '#fff',
          stroke: '#fff',
          'stroke-width': 0.5,
          'stroke-linejoin': 'round',
        }),
      ],
      under: [
        el('path', {
          d: 'M4.2 8.6Q2.3 4.4 4 1.2q1.6 3.7 5 4.2zM19.8 8.6q1.9-4.2.2-7.4q-1.6 3.7-5 4.2z',
          fill: '#e02a2a',
          stroke: '#6a0808',
          'stroke-width': 0.9,
          'stroke-linejoin': 'round',
        }),
      ],
    }),
  // The thermometer is layered along one line: a grey stroke 2.6 wide, a white one of 1.4 that
  // leaves a grey rim of 0.6, a red column over the lower part, and the bulb. It starts at (14.4,
  // 16.4), near the right end of the mouth, so moving the mouth means moving all of these.
  sick: () =>
    face({
      palette: PALETTES.green,
      features: [
        el('path', {
          d: 'M7.1 9.4h3q.1 2.6-1.5 2.6T7.1 9.4zM13.9 9.4h3q.1 2.6-1.5 2.6T13.9 9.4z',
          fill: PALETTES.green.ink,
        }),
        el('path', { d: 'M6.6 9.3h4.2M13.4 9.3h4.2', ...INK(PALETTES.green, 1.2) }),
        el('path', { d: 'M6.8 16.4q1.1-1.3 2.2 0t2.2 0t2.2 0t2.2 0', ...INK(PALETTES.green, 1.4) }),
      ],
      over: [
        el('path', { d: 'M14.4 16.4l7.2 4.6', stroke: '#5a6470', 'stroke-width': 2.6, 'stroke-linecap': 'round' }),
        el('path', { d: 'M14.4 16.4l7.2 4.6', stroke: '#fff', 'stroke-width': 1.4, 'stroke-linecap': 'round' }),
        el('path', { d: 'M17.4 18.3l4.2 2.7', stroke: '#e8262a', 'stroke-width': 0.8, 'stroke-linecap': 'round' }),
        el('circle', { cx: 21.7, cy: 21.1, r: 1.5, fill: '#e8262a', stroke: '#7a0808', 'stroke-width': 0.6 }),
      ],
    }),
  // The head is moved left and down to free the top right corner. The large letter still overlaps
  // it at its lower left, so a white stroke of 2.6 under the blue one of 1.3 keeps it legible
  // there. The small letter lies clear of the head and has no such edge.
  sleepy: () =>
    face({
      r: 9.6,
      cx: 11,
      cy: 13.4,
      features: [
        closedEye(Y, 8.6, 'sleepy', 9.8),
        closedEye(Y, 15.4, 'sleepy', 9.8),
        el('ellipse', { cx: 12, cy: 16.2, rx: 1.6, ry: 1.3, fill: '#6a1a06', stroke: Y.ink, 'stroke-width': 0.9 }),
      ],
      over: [
        el('path', {
          d: 'M15.6 1.6h3.6l-3.6 3.8h3.6',
          fill: 'none',
          stroke: '#fff',
          'stroke-width': 2.6,
          'stroke-linejoin': 'round',
          'stroke-linecap': 'round',
        }),
        el('path', {
          d: 'M15.6 1.6h3.6l-3.6 3.8h3.6',
          fill: 'none',
          stroke: '#2e6fd0',
          'stroke-width': 1.3,
          'stroke-linejoin': 'round',
          'stroke-linecap': 'round',
        }),
        el('path', {
          d: 'M20.4 6.4h2.4l-2.4 2.5h2.4',
          fill: 'none',
          stroke: '#2e6fd0',
          'stroke-width': 1,
          'stroke-linejoin': 'round',
          'stroke-linecap': 'round',
        }),
      ],
    }),
  // The frame's pieces meet by arithmetic. The lenses, centred on 8.4 and 15.6 with radius 3.2,
  // have their inner edges at 11.6 and 12.4, just where the bridge starts and ends, and the side
  // arms stop at the outer edges, 5.2 and 18.8. Resizing a lens means redoing that path. The
  // pupils follow the lenses, whose tinted fill would otherwise dull them.
  nerd: () =>
    face({
      features: [
        el('circle', {
          cx: 8.4,
          cy: 9.8,
          r: 3.2,
          fill: '#eaf6ff',
          'fill-opacity': 0.75,
          stroke: '#23201c',
          'stroke-width': 1.2,
        }),
        el('circle', {
          cx: 15.6,
          cy: 9.8,
          r: 3.2,
          fill: '#eaf6ff',
          'fill-opacity': 0.75,
          stroke: '#23201c',
          'stroke-width': 1.2,
        }),
        el('path', {
          d: 'M11.6 9.6q.4-.6.8 0M1.8 8.8l3.4.6M22.2 8.8l-3.4.6',
          fill: 'none',
          stroke: '#23201c',
          'stroke-width': 1.1,
          'stroke-linecap': 'round',
        }),
        el('circle', { cx: 8.8, cy: 10, r: 1.1, fill: Y.ink }),
        el('circle', { cx: 15.2, cy: 10, r: 1.1, fill: Y.ink }),
        el('path', {
          d: 'M7.4 14.4q4.6 1.6 9.2 0q-1 4.6-4.6 4.6t-4.6-4.6z',
          fill: '#6a1a06',
          stroke: Y.ink,
          'stroke-width': 1,
          'stroke-linejoin': 'round',
        }),
        el('path', {
          d: 'M10.2 15.1h3.6v1.9q0 .5-.5.5h-2.6q-.5 0-.5-.5z',
          fill: '#fff',
          stroke: '#8a6a50',
          'stroke-width': 0.4,
        }),
        el('path', { d: 'M12 15.1v2.4', stroke: '#8a6a50', 'stroke-width': 0.5 }),
      ],
    }),
  // The eyes sit 0.8 further right than usual but keep the usual distance of 6.8. The three dots
  // are 1.5 apart and centred on the large bubble at 20.2, whose outline comes to x = 23.85, so
  // there is almost no room left before the edge at 24.
  thinking: () =>
    face({
      r: 9.6,
      cx: 10.8,
      cy: 13.4,
      features: [
        eye(Y, 9.4, 8.6, 1.3, 1.9),
        eye(Y, 16.2, 8.6, 1.3, 1.9),
        el('path', { d: 'M13.8 4.8q2.4-1.4 4.6.2', ...INK(Y, 1.2) }),
        el('path', { d: 'M9 16.2q3-1.6 6.4.2', ...INK(Y, 1.5) }),
      ],
      over: [
        el('circle', { cx: 20.2, cy: 4.1, r: 3.2, fill: '#fff', stroke: '#6a7f9a', 'stroke-width': 0.9 }),
        el('circle', { cx: 17.2, cy: 8.4, r: 1, fill: '#fff', stroke: '#6a7f9a', 'stroke-width': 0.7 }),
        ...[18.7, 20.2, 21.7].map((x) => el('circle', { cx: x, cy: 4.2, r: 0.55, fill: '#3a4a60' })),
      ],
    }),
  // The empty second argument leaves out the hair behind the head.
  boy: () =>
    person(
      ['#6fb4ff', '#1e5fc8', '#0f3a80'],
      '',
      'M5.4 10.2Q5 3.4 12 3.4t6.6 6.8q-2.6-3.4-6-3q-3.6-.6-7.2 3z',
      '#7a4418',
    ),
  // The back hair falls to about y = 17, and its ends disappear behind the shirt, which is painted
  // after it. The two circles of the ornament are passed as extra so that they lie over the front
  // hair.
  girl: () =>
    person(
      ['#ff9cc8', '#e0407e', '#8a1448'],
      'M5 17.4Q3.2 3.4 12 3.4t7 14q-1.8 1-3.4-.6L12 10l-3.6 6.8Q6.8 18.4 5 17.4z',
      'M5.6 10.4Q5.6 4 12 4q6.4 0 6.4 6.4q-3.4-1.6-5-4.2q-2.4 3.4-6.8 4.2z',
      '#c25a1c',
      [
        el('circle', { cx: 16.8, cy: 5.2, r: 1.6, fill: '#ff5c9a', stroke: '#9a1a50', 'stroke-width': 0.6 }),
        el('circle', { cx: 16.8, cy: 5.2, r: 0.6, fill: '#ffe45c' }),
      ],
    ),
};
