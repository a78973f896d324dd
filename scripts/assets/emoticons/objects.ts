/** The emoticons that are things, animals and symbols, on the same 24-unit grid as the faces. */
import { el, linear, num, radial, svgDoc } from '../svg.ts';

/**
 * White gloss that fades out, under the id "s". A picture that fills a shape with url(#s) has to
 * list this among its defs, because the reference is looked up inside that picture's own document.
 */
const shine = linear('s', [
  [0, '#fff', 0.9],
  [1, '#fff', 0],
]);
/**
 * Outline attributes to spread into a shape, with rounded joins and ends. They set no fill, and
 * SVG fills a path with black by default, so curved open strokes below add fill 'none'. Straight
 * strokes can go without it because they enclose no area.
 */
const line = (stroke: string, w = 1) => ({
  stroke,
  'stroke-width': w,
  'stroke-linejoin': 'round' as const,
  'stroke-linecap': 'round' as const,
});

/**
 * One closed outline that starts at the bottom tip, climbs the left lobe to the notch at (12, 5.6)
 * and returns down the right one. The sides mirror each other about x = 12, for example 2.2
 * against 21.8. The two halves in brokenheart repeat these curves as their own literals, so a new
 * shape has to be entered there too.
 */
const HEART =
  'M12 21.2C5.6 16.4 2.2 12.6 2.2 8.4C2.2 5.2 4.6 2.8 7.5 2.8C9.4 2.8 11 3.9 12 5.6C13 3.9 14.6 2.8 16.5 2.8C19.4 2.8 21.8 5.2 21.8 8.4C21.8 12.6 18.4 16.4 12 21.2z';

/**
 * Cuff, hand and finger creases, in painting order. The cuff ends at x = 7.0 and the hand starts
 * at 6.8, so the hand covers the seam between them. The fills refer to the gradients "c" and "f",
 * so a picture using these shapes must also take handDefs.
 */
const hand = () => [
  el('rect', { x: 2.4, y: 10.6, width: 4.6, height: 11, rx: 1, fill: 'url(#c)', ...line('#0f3a80', 0.9) }),
  el('path', {
    d: 'M6.8 11.2L8.4 11C8.6 8 9 5.4 10 3.8C10.8 2.6 12.9 3 12.9 4.8C12.9 6.6 12.2 8.4 12.4 10H17.4C19.2 10 19.3 12.6 17.6 12.8C19.3 13 19.3 15.4 17.6 15.6C19.1 15.8 19.1 18.2 17.4 18.4C18.9 18.6 18.7 21.2 17 21.2H6.8z',
    fill: 'url(#f)',
    ...line('#8a5000'),
  }),
  el('path', {
    d: 'M13 12.8h4.4M13.2 15.6h4.4M13.4 18.4h4M8.8 11.8q2 .4 3.6-1.8',
    fill: 'none',
    ...line('#8a5000', 0.8),
  }),
];
/**
 * The hand's "f" gradient repeats the light, mid and dark colours of the yellow face palette as
 * literals, so a change to that palette has to be copied here to keep hands and faces alike.
 */
const handDefs = [
  radial(
    'f',
    [
      [0, '#fffbd4'],
      [0.55, '#ffd93b'],
      [1, '#f09a00'],
    ],
    0.4,
    0.35,
    0.75,
  ),
  linear(
    'c',
    [
      [0, '#7fc0ff'],
      [1, '#1e5fc8'],
    ],
    0,
    0,
    1,
    0,
  ),
];

/**
 * Spaces n circles evenly round (cx, cy), with their centres dist away, and joins them into one
 * string. Later circles paint over earlier ones where they overlap. The attrs are spread last, so
 * a key such as r in them would replace the computed value.
 */
const petals = (cx: number, cy: number, n: number, dist: number, r: number, attrs: Record<string, string | number>) =>
  Array.from({ length: n }, (_, i) => {
    // Y grows downwards in SVG, so starting at minus a quarter turn puts the first circle at the
    // top. For the flower, with centre (12, 8.4) and dist 3.6, it lands at (12, 4.8) and the next,
    // 72° clockwise, at about (15.42, 7.29).
    const a = (i / n) * Math.PI * 2 - Math.PI / 2;
    return el('circle', { cx: cx + dist * Math.cos(a), cy: cy + dist * Math.sin(a), r, ...attrs });
  }).join('');

/**
 * Returns path data for a five-pointed star: ten corners 36° apart, starting straight up, with
 * even ones on the outer radius and odd ones on the inner. For star(12, 12.8, 11, 4.8) the first
 * corner is (12, 1.8) and the second about (14.82, 8.92).
 */
function star(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? inner : outer;
    pts.push(`${num(cx + r * Math.cos(a))} ${num(cy + r * Math.sin(a))}`);
  }
  // The z draws the last edge, from the tenth corner back to the first, so the first point need
  // not be repeated.
  return `M${pts.join('L')}z`;
}

/**
 * Gives the corners of a regular n-sided polygon as plain numbers, because football still measures
 * and scales them before they become path text. The turn is the angle of the first corner in
 * radians; the rest follow clockwise on screen.
 */
function polygon(cx: number, cy: number, r: number, n: number, turn: number): [number, number][] {
  return Array.from({ length: n }, (_, i) => {
    const a = turn + (i * 2 * Math.PI) / n;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
  });
}
/**
 * Turns corners into a closed path. Each result begins with its own M, so several can be
 * concatenated into a single d attribute, as football does with its patches.
 */
const polyPath = (pts: [number, number][]) => `M${pts.map(([x, y]) => `${num(x)} ${num(y)}`).join('L')}z`;

/**
 * Computes the ball's pattern from one central pentagon and five around it, then joins them with
 * seams. The outer patches deliberately overrun the ball and are cut back by the clip path.
 */
function football(): string {
  const up = -Math.PI / 2;
  const centre = polygon(12, 12, 3.4, 5, up);
  // The extra fifth of a half turn (36°) places the outer patches opposite the central pentagon's
  // edges, not its corners. Turning each by a + π points one of its corners back at the middle of
  // the ball.
  const outer = Array.from({ length: 5 }, (_, k) => {
    const a = up + Math.PI / 5 + (k * 2 * Math.PI) / 5;
    return polygon(12 + 9.4 * Math.cos(a), 12 + 9.4 * Math.sin(a), 3.5, 5, a + Math.PI);
  });
  // Collects separate line segments that end up in one path. Five corners with three segments
  // apiece make fifteen.
  const seams: string[] = [];
  centre.forEach(([x, y]) => {
    // Pushes the fork of the seam outwards along the line from the ball's centre through this
    // corner. The top corner (12, 8.6) lies 3.4 from the centre, so its fork lands 6.46 away, at
    // (12, 5.54).
    const ex = 12 + (x - 12) * 1.9,
      ey = 12 + (y - 12) * 1.9;
    seams.push(`M${num(x)} ${num(y)}L${num(ex)} ${num(ey)}`);
    // Picks the two outer-patch corners closest to the fork. For the top fork these are about
    // (9.80, 3.31) and (14.20, 3.31), one on each neighbouring patch and both about 3.13 away. The
    // next candidates are about 3.86 away, so the tie between the first two cannot change which
    // pair is chosen. Changing the 1.9 factor or the patch sizes could.
    const near = outer
      .flat()
      .map((p) => ({ p, dist: Math.hypot(p[0] - ex, p[1] - ey) }))
      .sort((a, b) => a.dist - b.dist)
      .slice(0, 2);
    // Together with the segment from the central corner, these two lines form a Y whose arms end
    // on the neighbouring patches.
    for (const { p } of near) seams.push(`M${num(ex)} ${num(ey)}L${num(p[0])} ${num(p[1])}`);
  });
  // Seams are painted before the patches, which cover the line ends. Both sit in the group clipped
  // to radius 10.4, since outer corners reach about 12.4 from the centre. The rim comes after that
  // group and outside it, so it hides the cut edges and keeps its full stroke width.
  return svgDoc(
    '0 0 24 24',
    [
      radial(
        'b',
        [
          [0, '#fff'],
          [0.7, '#eef1f5'],
          [1, '#b9c2cc'],
        ],
        0.38,
        0.32,
        0.75,
      ),
      el('clipPath', { id: 'o' }, el('circle', { cx: 12, cy: 12, r: 10.4 })),
    ],
    [
      el('circle', { cx: 12, cy: 12, r: 10.4, fill: 'url(#b)' }),
      el(
        'g',
        { 'clip-path': 'url(#o)' },
        el('path', { d: seams.join(''), fill: 'none', ...line('#3a4048', 0.8) }),
        el('path', { d: polyPath(centre) + outer.map(polyPath).join(''), fill: '#1d2127' }),
      ),
      el('circle', { cx: 12, cy: 12, r: 10.4, fill: 'none', ...line('#1d2127', 1.1) }),
      el('ellipse', {
        cx: 8.6,
        cy: 6.4,
        rx: 3.2,
        ry: 1.6,
        fill: '#fff',
        opacity: 0.7,
        transform: 'rotate(-30 8.6 6.4)',
      }),
    ],
  );
}

/**
 * Drawings keyed by the file name that drawEmoticon looks up. The values are functions, so a
 * picture is built when asked for. Gradient ids such as "p", "c" and "g" recur with different
 * colours; that works while each picture is its own document, but they would clash if several were
 * inlined into one page.
 */
export const OBJECTS: Record<string, () => string> = {
  // The lips are two closed shapes in one path. The upper lip's lower edge and the lower lip's
  // upper edge are the same curve, run in opposite directions through the control points at y =
  // 13.4. Change both together, or a gap or overlap opens between the lips.
  kiss: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'l',
          [
            [0, '#ff8a9a'],
            [0.6, '#e8163e'],
            [1, '#9a0020'],
          ],
          0.5,
          0.4,
          0.7,
        ),
        shine,
      ],
      [
        el('path', {
          d: 'M1.8 12.2C5 6.6 8.8 5.6 12 8.4C15.2 5.6 19 6.6 22.2 12.2C17.4 13.4 6.6 13.4 1.8 12.2zM1.8 12.2C6.6 13.4 17.4 13.4 22.2 12.2C19 19.6 5 19.6 1.8 12.2z',
          fill: 'url(#l)',
          ...line('#6a0014', 1.1),
        }),
        el('path', { d: 'M4 12.6q8 1.2 16 0', fill: 'none', ...line('#6a0014', 0.9) }),
        el('ellipse', { cx: 14.6, cy: 15.4, rx: 3.2, ry: 1.2, fill: '#fff', opacity: 0.6 }),
        el('ellipse', {
          cx: 7.4,
          cy: 9.6,
          rx: 1.8,
          ry: 0.8,
          fill: '#fff',
          opacity: 0.5,
          transform: 'rotate(-25 7.4 9.6)',
        }),
      ],
    ),
  // Takes hand() as it stands; thumbsdown paints the same shapes turned over, so an edit to the
  // hand alters both pictures.
  thumbsup: () => svgDoc('0 0 24 24', handDefs, hand()),
  // A half turn, not a mirror image: (x, y) goes to (24 - x, 24.4 - y). The cuff therefore moves
  // from x 2.4–7 on the left to 17–21.6 on the right. Pivoting at y = 12.2 keeps the hand at about
  // the same height in the picture.
  thumbsdown: () => svgDoc('0 0 24 24', handDefs, [el('g', { transform: 'rotate(180 12 12.2)' }, ...hand())]),
  // The highlight is rotated about its own centre (7.4, 7), so it tilts in place. To move it,
  // change cx and cy together with the last two numbers of the rotate; otherwise it swings round
  // the old point. The same holds for the other tilted highlights here.
  heart: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'h',
          [
            [0, '#ffa0ad'],
            [0.5, '#f0203e'],
            [1, '#a0001c'],
          ],
          0.35,
          0.3,
          0.8,
        ),
        shine,
      ],
      [
        el('path', { d: HEART, fill: 'url(#h)', ...line('#6a0012', 1.1) }),
        el('ellipse', { cx: 7.4, cy: 7, rx: 3, ry: 1.9, fill: 'url(#s)', transform: 'rotate(-30 7.4 7)' }),
      ],
    ),
  // Draws two separate closed halves, so that each can be tilted away from the crack on its own.
  brokenheart: () => {
    // Follows the left lobe down to the tip, then climbs the jagged crack through (10.6, 15),
    // (13.2, 11.8) and (10.6, 9) back to the notch.
    const left =
      'M12 5.6C11 3.9 9.4 2.8 7.5 2.8C4.6 2.8 2.2 5.2 2.2 8.4C2.2 12.6 5.6 16.4 12 21.2L10.6 15L13.2 11.8L10.6 9z';
    // Uses the same three crack points as the left half, so the torn edges match before the halves
    // are moved. A change to the crack belongs in both strings.
    const right =
      'M12 5.6C13 3.9 14.6 2.8 16.5 2.8C19.4 2.8 21.8 5.2 21.8 8.4C21.8 12.6 18.4 16.4 12 21.2L10.6 15L13.2 11.8L10.6 9z';
    const paint = { fill: 'url(#h)', ...line('#4a0414', 1.1) };
    // SVG applies the rightmost transform first: each half shifts 0.9 sideways, then leans 9°
    // about a point near the tip. The crack therefore widens upwards, from about 1.7 units at the
    // tip to about 6.6 at the notch.
    return svgDoc(
      '0 0 24 24',
      [
        radial(
          'h',
          [
            [0, '#e890a0'],
            [0.5, '#b81c3c'],
            [1, '#6a0820'],
          ],
          0.35,
          0.3,
          0.8,
        ),
      ],
      [
        el('path', { d: left, ...paint, transform: 'rotate(-9 11 21) translate(-.9 0)' }),
        el('path', { d: right, ...paint, transform: 'rotate(9 12 21) translate(.9 0)' }),
      ],
    );
  },
  // Painting order hides the joins: the petals cover the top of the stem at (12, 12), and the
  // yellow disc covers the place where the petals meet. Petal centres are 3.6 out with radius 3.4,
  // so the petals stop 0.2 short of the middle, well under the disc's 2.4.
  flower: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'p',
          [
            [0, '#ffe0ee'],
            [0.6, '#ff6fa4'],
            [1, '#d81b64'],
          ],
          0.5,
          0.5,
          0.6,
        ),
        linear('g', [
          [0, '#7be05a'],
          [1, '#2f8a1e'],
        ]),
      ],
      [
        el('path', { d: 'M12 12q-.8 5.6.6 11', fill: 'none', ...line('#2f7a1a', 1.8) }),
        el('path', { d: 'M12.4 18.4q3.6-3.8 7-2.6q-2.6 4-7 2.6z', fill: 'url(#g)', ...line('#22601a', 0.8) }),
        petals(12, 8.4, 5, 3.6, 3.4, { fill: 'url(#p)', stroke: '#a80c48', 'stroke-width': 0.9 }),
        el('circle', { cx: 12, cy: 8.4, r: 2.4, fill: '#ffd83a', stroke: '#b06a00', 'stroke-width': 0.8 }),
      ],
    ),
  // The drooping head hangs from the bent end of the stem. Its disc is centred at (17.6, 10.4),
  // which is also the pivot of the petals, so moving the head means changing the stem's end, the
  // disc and the petal helper together.
  wiltedflower: () => {
    // Unturned, the petal hangs straight down from the pivot, its centre 4.2 below. A positive
    // angle swings it to the left on screen: 38° puts the centre at about (15.0, 13.7).
    const petal = (deg: number) =>
      el('ellipse', {
        cx: 17.6,
        cy: 14.6,
        rx: 2.3,
        ry: 4.4,
        fill: 'url(#p)',
        stroke: '#5a2e40',
        'stroke-width': 0.8,
        transform: `rotate(${deg} 17.6 10.4)`,
      });
    // The wide pair of petals goes first, so the ±14° pair lies on top, and the disc then covers
    // their upper ends. The loose petal at the foot shares the gradient "p" with the others.
    return svgDoc(
      '0 0 24 24',
      [
        linear('p', [
          [0, '#d8a8c0'],
          [1, '#8a4a68'],
        ]),
      ],
      [
        el('path', { d: 'M6.4 23Q5.4 12.4 11.2 7.6Q15.6 4.4 17.6 9.4', fill: 'none', ...line('#6a7a1a', 1.8) }),
        el('path', { d: 'M6.6 16.4Q2.6 15.4 1.6 18.6Q4.6 19.8 6.6 16.4z', fill: '#9aa43a', ...line('#4a5410', 0.8) }),
        petal(38),
        petal(-38),
        petal(14),
        petal(-14),
        el('circle', { cx: 17.6, cy: 10.4, r: 2.2, fill: '#8a7a2a', ...line('#4a3a08', 0.8) }),
        el('ellipse', {
          cx: 12.4,
          cy: 21.8,
          rx: 2.4,
          ry: 1.1,
          fill: 'url(#p)',
          stroke: '#5a2e40',
          'stroke-width': 0.7,
          transform: 'rotate(-14 12.4 21.8)',
        }),
      ],
    );
  },
  // The handle is one path stroked twice, dark at 3.2 and pale at 1.6, which leaves a 0.8 outline
  // on both sides; the two d strings must stay equal. The glass is painted afterwards and hides
  // the handle's ends at x = 16.2. The foam comes last, over the top edge of the glass.
  beer: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear(
          'b',
          [
            [0, '#ffe27a'],
            [0.45, '#f7b21a'],
            [1, '#c26e00'],
          ],
          0,
          0,
          1,
          0,
        ),
      ],
      [
        el('path', { d: 'M16.2 9.6h2.2q2.4 0 2.4 2.4v3.4q0 2.4-2.4 2.4h-2.2', fill: 'none', ...line('#6a4a1a', 3.2) }),
        el('path', { d: 'M16.2 9.6h2.2q2.4 0 2.4 2.4v3.4q0 2.4-2.4 2.4h-2.2', fill: 'none', ...line('#f2e6c8', 1.6) }),
        el('rect', { x: 4.2, y: 6.4, width: 12, height: 15.8, rx: 1.6, fill: 'url(#b)', ...line('#6a3a00') }),
        el('path', { d: 'M6.6 9v11M13.6 9v11', ...line('#fff', 1), opacity: 0.5 }),
        el('circle', { cx: 9.2, cy: 14.4, r: 0.6, fill: '#fff6c0' }),
        el('circle', { cx: 11.4, cy: 17.6, r: 0.5, fill: '#fff6c0' }),
        el('circle', { cx: 10.6, cy: 11.4, r: 0.45, fill: '#fff6c0' }),
        el('path', {
          d: 'M3.4 8.2Q3 4.2 6.4 4.6Q7.8 2 10.6 3.2Q13.2 1.6 15.2 3.8Q17.8 4 17.2 8.2q-1.2 1.2-2.4 0q-1.2 1.6-2.6.2q-1.4 1.4-2.8 0q-1.4 1.6-2.8 0q-1.4 1.2-3.2-.2z',
          fill: '#fffdf4',
          ...line('#a89870', 0.9),
        }),
      ],
    ),
  // The handle is a double stroke as on the beer, here 2.6 under 1.1. The red band can be a plain
  // rectangle because the cup's sides are straight down to y = 14 and the band ends at 13.2. The
  // dark ellipse is painted last so that it covers the cup's flat top edge at 8.6.
  coffee: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear(
          'c',
          [
            [0, '#ffffff'],
            [1, '#cfd8e4'],
          ],
          0,
          0,
          1,
          0,
        ),
      ],
      [
        el('path', {
          d: 'M7.6 6.4q-1.4-1.6 0-3.2M11 6.4q-1.4-1.8 0-3.6M14.4 6.4q-1.4-1.6 0-3.2',
          fill: 'none',
          ...line('#9aa8b8', 1),
        }),
        el('ellipse', { cx: 11.4, cy: 20.4, rx: 9.4, ry: 2.2, fill: 'url(#c)', ...line('#3a5a8a', 0.9) }),
        el('path', { d: 'M17.4 11.2h1.4q2.6 0 2.6 2.4t-2.6 2.4h-2.2', fill: 'none', ...line('#3a5a8a', 2.6) }),
        el('path', { d: 'M17.4 11.2h1.4q2.6 0 2.6 2.4t-2.6 2.4h-2.2', fill: 'none', ...line('#fff', 1.1) }),
        el('path', { d: 'M4 8.6h14.8v5.4q0 5.8-5.8 5.8h-3.2Q4 19.8 4 14z', fill: 'url(#c)', ...line('#3a5a8a') }),
        el('path', { d: 'M4.1 11.4h14.6v1.8H4.1z', fill: '#e0452f' }),
        el('ellipse', { cx: 11.4, cy: 8.6, rx: 7.2, ry: 1.3, fill: '#6a3a14', ...line('#3a5a8a', 0.8) }),
      ],
    ),
  // The hump's base lies at y = 7.2, just below the body's top edge at 7, so the body painted over
  // it hides the joint. The dark strip goes before the lens and passes behind it. The pale ring
  // and the lens share the centre (12, 13.8), with radii 5.2 and 3.6, and must move together.
  camera: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('b', [
          [0, '#8a94a2'],
          [1, '#2c323a'],
        ]),
        radial(
          'l',
          [
            [0, '#8ad0ff'],
            [0.5, '#1f4f9a'],
            [1, '#0a1630'],
          ],
          0.4,
          0.35,
          0.7,
        ),
      ],
      [
        el('path', { d: 'M7.6 7.2l1.4-2.6h6l1.4 2.6z', fill: '#4a525c', ...line('#1a1e24', 0.9) }),
        el('rect', { x: 2, y: 7, width: 20, height: 13.6, rx: 2.2, fill: 'url(#b)', ...line('#1a1e24') }),
        el('rect', { x: 2.4, y: 10.4, width: 19.2, height: 1.2, fill: '#1a1e24', opacity: 0.35 }),
        el('circle', { cx: 12, cy: 13.8, r: 5.2, fill: '#d8dde4', ...line('#1a1e24', 0.9) }),
        el('circle', { cx: 12, cy: 13.8, r: 3.6, fill: 'url(#l)', ...line('#0a0e14', 0.6) }),
        el('circle', { cx: 10.8, cy: 12.6, r: 1, fill: '#fff', opacity: 0.85 }),
        el('rect', { x: 16.8, y: 8.4, width: 3.4, height: 1.8, rx: 0.4, fill: '#fff8c8', ...line('#1a1e24', 0.6) }),
        el('rect', { x: 3.8, y: 5.6, width: 2.6, height: 1.4, rx: 0.4, fill: '#e0452f', ...line('#6a1a0a', 0.5) }),
      ],
    ),
  // The glass ends in a flat edge at y = 17.2, from x = 8.9 to 15.1. The metal cap starts at that
  // height and runs from 8.6 to 15.4, overlapping the glass outline by 0.3 on both sides. The dark
  // contact follows at 21.2, where the cap ends.
  lightbulb: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'g',
          [
            [0, '#fffff0'],
            [0.5, '#ffe54a'],
            [1, '#f0a800'],
          ],
          0.45,
          0.35,
          0.65,
        ),
        linear(
          'm',
          [
            [0, '#e4e8ec'],
            [0.5, '#9aa4ae'],
            [1, '#dfe4ea'],
          ],
          0,
          0,
          1,
          0,
        ),
        shine,
      ],
      [
        el('path', {
          d: 'M12 1.8C7.8 1.8 5 5 5 8.6C5 11.4 6.6 13 7.8 14.4C8.6 15.4 8.9 16.3 8.9 17.2H15.1C15.1 16.3 15.4 15.4 16.2 14.4C17.4 13 19 11.4 19 8.6C19 5 16.2 1.8 12 1.8z',
          fill: 'url(#g)',
          ...line('#9a6400'),
        }),
        el('path', { d: 'M10 13.4l1-3.2l1 2l1-2l1 3.2', fill: 'none', ...line('#d86a00', 0.8) }),
        el('ellipse', { cx: 9.4, cy: 5.6, rx: 2.6, ry: 1.6, fill: 'url(#s)', transform: 'rotate(-30 9.4 5.6)' }),
        el('rect', { x: 8.6, y: 17.2, width: 6.8, height: 4, rx: 0.8, fill: 'url(#m)', ...line('#4a525c', 0.9) }),
        el('path', { d: 'M8.8 18.6h6.4M8.8 19.9h6.4', ...line('#5a646e', 0.6) }),
        el('path', { d: 'M10.2 21.2h3.6l-.6 1.4h-2.4z', fill: '#3a424c' }),
      ],
    ),
  // Stems and bar are an open path stroked at 3.4 and again at 1.6, giving a 0.9 outline. The
  // heads are painted over the stem ends and sit alike on both: their centres are 2.6 left of the
  // stem and 0.4 below its end. To move one head, move its stem by the same amount.
  note: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('n', [
          [0, '#7cc0ff'],
          [1, '#1a54c4'],
        ]),
      ],
      [
        el('path', { d: 'M8.6 18.2V5.6L19.6 3v12.8', fill: 'none', ...line('#0c2c70', 3.4) }),
        el('path', { d: 'M8.6 18.2V5.6L19.6 3v12.8', fill: 'none', ...line('#5aa8ff', 1.6) }),
        el('path', { d: 'M8.6 6l11-2.6v2.8l-11 2.6z', fill: '#1a54c4', ...line('#0c2c70', 0.8) }),
        el('ellipse', {
          cx: 6,
          cy: 18.6,
          rx: 3.2,
          ry: 2.4,
          fill: 'url(#n)',
          ...line('#0c2c70', 1),
          transform: 'rotate(-20 6 18.6)',
        }),
        el('ellipse', {
          cx: 17,
          cy: 16.2,
          rx: 3.2,
          ry: 2.4,
          fill: 'url(#n)',
          ...line('#0c2c70', 1),
          transform: 'rotate(-20 17 16.2)',
        }),
      ],
    ),
  // A five-pointed star reaches 11 above its centre but only about 8.9 below. Centring it at y =
  // 12.8 instead of 12 balances this, so it spans roughly 1.8 to 21.7.
  star: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'g',
          [
            [0, '#fffbd0'],
            [0.5, '#ffd21f'],
            [1, '#f08c00'],
          ],
          0.45,
          0.4,
          0.65,
        ),
        shine,
      ],
      [
        el('path', { d: star(12, 12.8, 11, 4.8), fill: 'url(#g)', ...line('#9a5400', 1.1) }),
        el('ellipse', { cx: 10.4, cy: 8.8, rx: 2, ry: 1.2, fill: 'url(#s)', transform: 'rotate(-30 10.4 8.8)' }),
      ],
    ),
  // The crescent is two arcs between the same end points: a large one of radius 10 round the left,
  // and a flatter one back. The ends are about 16.3 apart, more than the second arc's diameter of
  // 16, so SVG enlarges that arc to just fit, as a half circle. The small star sits in the hollow.
  moon: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'm',
          [
            [0, '#fffde8'],
            [0.6, '#ffe680'],
            [1, '#e0ac20'],
          ],
          0.3,
          0.4,
          0.8,
        ),
      ],
      [
        el('path', {
          d: 'M14.8 2.2A10 10 0 1 0 22 16.8A8 8 0 0 1 14.8 2.2z',
          fill: 'url(#m)',
          ...line('#8a6a08', 1.1),
        }),
        el('path', { d: 'M7.4 11.4q1.4 1.2 2.8 0', fill: 'none', ...line('#8a6a08', 1) }),
        el('path', { d: star(19.2, 6, 2.6, 1.1), fill: '#ffe680', ...line('#8a6a08', 0.6) }),
      ],
    ),
  // The rays are built as one path and painted beneath the disc, whose size is tied to theirs.
  sun: () => {
    // Eight triangles, 45° apart, in one path. The first points right: its tip is (23.4, 12) and
    // its base corners are about (18.39, 9.15) and (18.39, 14.85).
    const rays = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4,
        w = 0.42;
      // Converts a radius and an angle round the sun's centre into an "x y" pair for the path.
      const p = (r: number, t: number) => `${num(12 + r * Math.cos(t))} ${num(12 + r * Math.sin(t))}`;
      return `M${p(7, a - w)}L${p(11.4, a)}L${p(7, a + w)}z`;
    }).join('');
    // The middle of a ray's straight base is about 6.4 from the centre, inside the disc's radius
    // of 6.6, so the disc hides it. With its outline the disc reaches 7.1, which also covers the
    // base corners at 7. A smaller disc would expose the bases.
    return svgDoc(
      '0 0 24 24',
      [
        radial(
          'g',
          [
            [0, '#fffac0'],
            [0.55, '#ffd21a'],
            [1, '#ff8a00'],
          ],
          0.4,
          0.38,
          0.7,
        ),
        shine,
      ],
      [
        el('path', { d: rays, fill: '#ffb21a', ...line('#b85a00', 0.8) }),
        el('circle', { cx: 12, cy: 12, r: 6.6, fill: 'url(#g)', ...line('#b85a00', 1) }),
        el('ellipse', { cx: 10.6, cy: 8.8, rx: 3, ry: 1.6, fill: 'url(#s)', transform: 'rotate(-25 10.6 8.8)' }),
      ],
    );
  },
  // The candles come after the icing so that their feet rest on it. The middle one starts higher
  // and is longer, ending at 11.6 against 11.4 for its neighbours. Flames are 3 high and stop 0.6
  // above the candles: 1.6 + 3 = 4.6 against a top of 5.2. Another candle needs its x in both
  // lists and a further colour.
  cake: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear(
          'c',
          [
            [0, '#f7d8a8'],
            [1, '#d89a5a'],
          ],
          0,
          0,
          1,
          0,
        ),
        linear('i', [
          [0, '#fff'],
          [1, '#ffc6dc'],
        ]),
      ],
      [
        el('path', { d: 'M3.2 12.8V19q0 2.8 8.8 2.8T20.8 19v-6.2', fill: 'url(#c)', ...line('#7a4a1a') }),
        el('path', { d: 'M3.2 16.4q8.8 3.2 17.6 0', fill: 'none', ...line('#ff6fa4', 1.4) }),
        el('path', {
          d: 'M3.2 12.8q0-3 8.8-3t8.8 3v1.2q-1 1.6-2 0q-1.2 2.2-2.4 0q-1.2 2-2.4 0q-1.2 2.2-2.4 0q-1.2 2-2.4 0q-1.2 2.2-2.4 0q-1 1.6-2 0z',
          fill: 'url(#i)',
          ...line('#b0487a', 0.9),
        }),
        ...[7.6, 12, 16.4].map((x, i) =>
          el('rect', {
            x: x - 0.8,
            y: i === 1 ? 5.2 : 6,
            width: 1.6,
            height: i === 1 ? 6.4 : 5.4,
            rx: 0.4,
            fill: ['#5ab0ff', '#ff5c8a', '#7ad04a'][i],
            ...line('#3a3a5a', 0.5),
          }),
        ),
        ...[7.6, 12, 16.4].map((x, i) =>
          el('path', {
            d: `M${x} ${i === 1 ? 1.6 : 2.4}q1.5 2 0 3q-1.5-1 0-3z`,
            fill: '#ffc21a',
            ...line('#e05a00', 0.6),
          }),
        ),
      ],
    ),
  // The lid overlaps the box by 0.8 and stands out 1.2 on both sides. The ribbon is one strip from
  // y = 7.6 to 21.8, painted after both so that it crosses them unbroken. The two loops meet at
  // (12, 7.4), and the knot, painted last, covers that point.
  gift: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('b', [
          [0, '#6fc0ff'],
          [1, '#1a5ac8'],
        ]),
        linear('r', [
          [0, '#ff6a6a'],
          [1, '#c01a2a'],
        ]),
      ],
      [
        el('rect', { x: 4, y: 11, width: 16, height: 10.8, rx: 0.8, fill: 'url(#b)', ...line('#0c3480') }),
        el('rect', { x: 2.8, y: 7.6, width: 18.4, height: 4.2, rx: 0.8, fill: 'url(#b)', ...line('#0c3480') }),
        el('path', { d: 'M10.6 7.6h2.8v14.2h-2.8z', fill: 'url(#r)', ...line('#7a0a14', 0.8) }),
        el('path', {
          d: 'M12 7.4C9 2.4 5.2 3.4 6.4 6.2C7 7.4 9.6 7.8 12 7.4zM12 7.4C15 2.4 18.8 3.4 17.6 6.2C17 7.4 14.4 7.8 12 7.4z',
          fill: 'url(#r)',
          ...line('#7a0a14', 0.9),
        }),
        el('circle', { cx: 12, cy: 7.4, r: 1.4, fill: '#e0202e', ...line('#7a0a14', 0.8) }),
      ],
    ),
  // The dial disc and its ring of finger holes share the centre (12, 16.2), which is written out
  // separately in both, so move them together.
  phone: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('p', [
          [0, '#ff7a6a'],
          [1, '#b8141a'],
        ]),
        linear('h', [
          [0, '#e8403a'],
          [1, '#8a0a10'],
        ]),
      ],
      [
        el('path', {
          d: 'M3.8 20L6 12.4Q6.6 10.8 8.2 10.8h7.6Q17.4 10.8 18 12.4L20.2 20Q20.4 21.4 19 21.4H5Q3.6 21.4 3.8 20z',
          fill: 'url(#p)',
          ...line('#5a0606'),
        }),
        el('circle', { cx: 12, cy: 16.2, r: 3.4, fill: '#fff4ec', ...line('#5a0606', 0.8) }),
        ...Array.from({ length: 8 }, (_, i) => {
          // Eight holes are set on a ring with room for ten, in steps of 36°, which leaves a 108°
          // gap at the upper left as on a rotary dial. The added 0.3 radians turns the whole ring
          // a little clockwise.
          const a = -Math.PI / 2 + (i * 2 * Math.PI) / 10 + 0.3;
          return el('circle', { cx: 12 + 2.3 * Math.cos(a), cy: 16.2 + 2.3 * Math.sin(a), r: 0.45, fill: '#7a2a20' });
        }),
        el('path', {
          d: 'M2.4 8.2Q2.4 3.8 6.6 3.6H17.4Q21.6 3.8 21.6 8.2Q21.6 10 19.8 10H17.6Q16.2 10 16.4 8.4L16.5 7.4H7.5L7.6 8.4Q7.8 10 6.4 10H4.2Q2.4 10 2.4 8.2z',
          fill: 'url(#h)',
          ...line('#4a0404'),
        }),
      ],
    ),
  // The ears are painted before the head, which covers their lower parts. Left and right features
  // mirror each other about x = 12, so a point at x on one side needs 24 - x on the other. The
  // nose ends at (12, 16.8), exactly where both mouth curves begin.
  cat: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'c',
          [
            [0, '#ffe2b8'],
            [0.55, '#f8a64c'],
            [1, '#c8661a'],
          ],
          0.5,
          0.4,
          0.7,
        ),
      ],
      [
        el('path', { d: 'M3 12.4L3.4 2.6L9.4 7.6zM21 12.4L20.6 2.6L14.6 7.6z', fill: 'url(#c)', ...line('#6a3008') }),
        el('path', { d: 'M4.6 8.6l.2-3.6l2.6 2.2zM19.4 8.6l-.2-3.6l-2.6 2.2z', fill: '#ffa0b4' }),
        el('ellipse', { cx: 12, cy: 13.8, rx: 9.6, ry: 8, fill: 'url(#c)', ...line('#6a3008') }),
        el('path', { d: 'M12 6v2.6M9.6 6.4l.6 2.2M14.4 6.4l-.6 2.2', fill: 'none', ...line('#b8560e', 1.1) }),
        el('ellipse', { cx: 8.4, cy: 12.4, rx: 1.8, ry: 2.2, fill: '#7ad04a', ...line('#2a4a10', 0.7) }),
        el('ellipse', { cx: 15.6, cy: 12.4, rx: 1.8, ry: 2.2, fill: '#7ad04a', ...line('#2a4a10', 0.7) }),
        el('ellipse', { cx: 8.4, cy: 12.4, rx: 0.6, ry: 1.7, fill: '#14200a' }),
        el('ellipse', { cx: 15.6, cy: 12.4, rx: 0.6, ry: 1.7, fill: '#14200a' }),
        el('path', { d: 'M10.8 15.4h2.4L12 16.8z', fill: '#ff6f8a', ...line('#8a2a3a', 0.6) }),
        el('path', { d: 'M12 16.8q-.6 1.6-2.2 1.2M12 16.8q.6 1.6 2.2 1.2', fill: 'none', ...line('#6a3008', 0.9) }),
        el('path', {
          d: 'M1.4 15l5.4.6M1.8 18l5-1.2M22.6 15l-5.4.6M22.2 18l-5-1.2',
          fill: 'none',
          ...line('#5a2a08', 0.6),
        }),
      ],
    ),
  // Unlike the cat's, these ears are painted after the head, so they hang over its sides. The left
  // ear uses mostly absolute coordinates and the right one relative steps, yet they are mirror
  // images about x = 12. The eye glints are not mirrored: both sit 0.4 right of and above the
  // pupil's centre, as if lit from one side.
  dog: () =>
    svgDoc(
      '0 0 24 24',
      [
        radial(
          'd',
          [
            [0, '#fbe6c4'],
            [0.55, '#dca56a'],
            [1, '#a86a30'],
          ],
          0.5,
          0.4,
          0.7,
        ),
      ],
      [
        el('ellipse', { cx: 12, cy: 12.6, rx: 7.6, ry: 8.4, fill: 'url(#d)', ...line('#5a300c') }),
        el('path', {
          d: 'M5.4 5.6Q1.6 5.4 1.6 11Q1.8 15.6 4.2 15.4Q6 13 6.4 8.4zM18.6 5.6q3.8-.2 3.8 5.4q-.2 4.6-2.6 4.4q-1.8-2.4-2.2-7z',
          fill: '#7a4216',
          ...line('#3a1c04', 0.9),
        }),
        el('ellipse', { cx: 12, cy: 16.4, rx: 4.8, ry: 3.6, fill: '#fff6e8', ...line('#8a5a2a', 0.8) }),
        el('circle', { cx: 8.8, cy: 10.6, r: 1.3, fill: '#20140a' }),
        el('circle', { cx: 15.2, cy: 10.6, r: 1.3, fill: '#20140a' }),
        el('circle', { cx: 9.2, cy: 10.2, r: 0.4, fill: '#fff' }),
        el('circle', { cx: 15.6, cy: 10.2, r: 0.4, fill: '#fff' }),
        el('ellipse', { cx: 12, cy: 14.4, rx: 1.9, ry: 1.3, fill: '#1a1008' }),
        el('path', { d: 'M12 15.6v1.4M9.8 17q2.2 1.4 4.4 0', fill: 'none', ...line('#3a1c04', 0.8) }),
        el('path', { d: 'M11 17.6q0 2.6 1 2.6t1-2.6', fill: '#ff6f8a', ...line('#9a2a3a', 0.6) }),
      ],
    ),
  // The two lower creases stop at y = 12.2, a little under the flap line, which passes x = 9.8 at
  // about 11.5. The stamp overlaps the flap's right-hand line and is painted last to cover it.
  email: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('e', [
          [0, '#ffffff'],
          [1, '#d6e2f4'],
        ]),
      ],
      [
        el('rect', { x: 2, y: 5, width: 20, height: 14.4, rx: 1.6, fill: 'url(#e)', ...line('#234c9a', 1.1) }),
        el('path', { d: 'M2.8 18.6l7-6.4M21.2 18.6l-7-6.4', fill: 'none', ...line('#7a94c0', 0.8) }),
        el('path', { d: 'M2.6 5.8L12 13.2L21.4 5.8', fill: 'none', ...line('#234c9a', 1.1) }),
        el('rect', { x: 16.6, y: 6.8, width: 3.6, height: 3.2, fill: '#e0452f', ...line('#8a1a0a', 0.5) }),
      ],
    ),
  // Painted from the back: blue rim, white dial, marks, hands, then a hub that hides where the
  // hands meet. The short hand points to about ten and the long one straight up.
  clock: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('r', [
          [0, '#7cc0ff'],
          [1, '#1a4fb0'],
        ]),
        radial(
          'w',
          [
            [0, '#fff'],
            [1, '#e2e8f0'],
          ],
          0.4,
          0.35,
          0.7,
        ),
      ],
      [
        el('circle', { cx: 12, cy: 12, r: 10.6, fill: 'url(#r)', ...line('#0c2c70', 1) }),
        el('circle', { cx: 12, cy: 12, r: 8.2, fill: 'url(#w)', ...line('#0c2c70', 0.8) }),
        el('path', {
          d: Array.from({ length: 12 }, (_, i) => {
            // Angle 0 is three o'clock, and each step is one hour clockwise. Multiples of 3 start
            // at radius 6 instead of 6.8, so the marks at 3, 6, 9 and 12 are 1.6 long and the
            // others 0.8.
            const a = (i * Math.PI) / 6,
              r1 = i % 3 ? 6.8 : 6;
            // Marks end at 7.6, inside the dial's radius of 8.2. The first runs from (18, 12) to
            // (19.6, 12).
            return `M${num(12 + r1 * Math.cos(a))} ${num(12 + r1 * Math.sin(a))}L${num(12 + 7.6 * Math.cos(a))} ${num(12 + 7.6 * Math.sin(a))}`;
          }).join(''),
          ...line('#2a3a5a', 0.9),
        }),
        el('path', { d: 'M12 12L8.4 9.6M12 12V5.6', fill: 'none', ...line('#1a2030', 1.5) }),
        el('path', { d: 'M12 12l3.6 3.6', ...line('#e0202e', 0.8) }),
        el('circle', { cx: 12, cy: 12, r: 1, fill: '#1a2030' }),
      ],
    ),
  // Uses flat colours throughout, so its list of defs is empty. The clouds are painted last, over
  // the feet of the arcs.
  rainbow: () => {
    const bands = ['#ff3b3b', '#ff9a1a', '#ffe23a', '#3ccf4e', '#2e8cff', '#8a4dff'];
    // Just the starting point depends on x; the rest of the path is relative, so the whole cloud
    // shifts with it. It spans x - 6.2 to x + 5.2, which takes the left one, at 4.6, past the
    // picture's edge at 0.
    const cloud = (x: number) =>
      el('path', {
        d: `M${x - 4.4} 21.4q-1.8 0-1.8-1.7t1.9-1.7q.2-2.4 2.5-2.4q1.6 0 2.4 1.4q2.6-.4 2.8 2q1.8.2 1.8 1.3q0 1.1-1.6 1.1z`,
        fill: '#fff',
        ...line('#7a9ac8', 0.9),
      });
    return svgDoc(
      '0 0 24 24',
      [],
      [
        ...bands.map((c, i) => {
          // Radii shrink from 10.2 for red to 2.7 for violet. The step of 1.5 is slightly less
          // than the stroke width of 1.6, so neighbouring bands overlap by 0.1 and no background
          // shows between them. A seventh band would have radius 1.2.
          const r = 10.2 - i * 1.5;
          return el('path', {
            d: `M${num(12 - r)} 19.4A${num(r)} ${num(r)} 0 0 1 ${num(12 + r)} 19.4`,
            fill: 'none',
            stroke: c,
            'stroke-width': 1.6,
          });
        }),
        el('path', {
          d: 'M1.05 19.4A10.95 10.95 0 0 1 22.95 19.4M4.75 19.4A7.25 7.25 0 0 1 19.25 19.4',
          fill: 'none',
          ...line('#3a3050', 0.5),
          opacity: 0.6,
        }),
        cloud(4.6),
        cloud(19.4),
      ],
    );
  },
  // The crust repeats the slice's top curve exactly and is painted over it, so the outer edges
  // coincide; change both strings together. Its lower corners at y = 8.2 lie almost on the
  // slanting sides, which pass about x = 20.1 there against the crust's 20.2. Toppings go on last.
  pizza: () =>
    svgDoc(
      '0 0 24 24',
      [
        linear('c', [
          [0, '#ffe27a'],
          [1, '#f5a623'],
        ]),
      ],
      [
        el('path', { d: 'M12 22.6L2.4 5.6Q12 .6 21.6 5.6z', fill: 'url(#c)', ...line('#9a5a00') }),
        el('path', { d: 'M2.4 5.6Q12 .6 21.6 5.6L20.2 8.2Q12 3.8 3.8 8.2z', fill: '#c8782a', ...line('#7a3e00', 0.9) }),
        el('circle', { cx: 8.8, cy: 9.4, r: 1.9, fill: '#d8342a', ...line('#7a1208', 0.6) }),
        el('circle', { cx: 15, cy: 10.2, r: 1.8, fill: '#d8342a', ...line('#7a1208', 0.6) }),
        el('circle', { cx: 12, cy: 15.4, r: 1.6, fill: '#d8342a', ...line('#7a1208', 0.6) }),
        el('path', { d: 'M11.4 10.6l1.4.4M10.2 13l.9-.8M14 13.4l.8.9', fill: 'none', ...line('#3a9a2a', 0.9) }),
      ],
    ),
  soccer: football,
};
