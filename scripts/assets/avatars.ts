/**
 * The eight built-in display pictures: full-bleed 96-unit squares in the glossy, friendly
 * look of the era, bold enough to read at 28 px. Written to src/assets/avatars.
 */
import { join } from 'node:path';
import { BUILTIN_AVATAR_NAMES } from '../../src/assets/names.ts';
import { el, linear, radial, svgDoc, writeText } from './svg.ts';
import { ASSETS_DIR } from './paths.ts';

/**
 * Stroke attributes to spread into an el call, with round joins and caps. They set no fill, and
 * SVG fills a path black by default, so an open curve needs fill 'none' beside them. Straight
 * strokes such as the robot's antenna enclose no area and can leave it out.
 */
const line = (stroke: string, w = 2) => ({
  stroke,
  'stroke-width': w,
  'stroke-linejoin': 'round' as const,
  'stroke-linecap': 'round' as const,
});
/**
 * A white highlight that fades out, shared by several drawings under the id 's'. A drawing that
 * fills with url(#s) must also put this in its own defs, because each SVG file resolves ids only
 * within itself.
 */
const shine = linear('s', [
  [0, '#fff', 0.85],
  [1, '#fff', 0],
]);

/** Background: a vertical gradient with a soft light behind the subject. */
function backdrop(top: string, bottom: string, glow = '#fff', glowOpacity = 0.55): { defs: string[]; body: string } {
  // The two parts come back separately because they go to different places: the gradients into the
  // document's defs, the two full-size squares to the front of its body, where everything later
  // paints over them. The ids 'bg' and 'gl' are therefore taken in each drawing that uses this.
  return {
    defs: [
      linear('bg', [
        [0, top],
        [1, bottom],
      ]),
      radial(
        'gl',
        [
          [0, glow, glowOpacity],
          [1, glow, 0],
        ],
        0.5,
        0.42,
        0.55,
      ),
    ],
    body:
      el('rect', { width: 96, height: 96, fill: 'url(#bg)' }) + el('rect', { width: 96, height: 96, fill: 'url(#gl)' }),
  };
}

/**
 * A four-pointed star whose tips lie r from the centre. Each side is a quadratic curve with the
 * centre as its control point, which pulls the sides inwards. sparkle(18, 20, 6) has its tips at
 * (18,14), (24,20), (18,26) and (12,20).
 */
const sparkle = (x: number, y: number, r: number, fill = '#fff') =>
  el('path', {
    d: `M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}z`,
    fill,
  });

/**
 * The water goes down before the bird, so the body covers the waterline, and the pale ripples come
 * last, over both. The wave is four arcs of 24 units, which makes exactly 96; each t mirrors the
 * control point before it, so crests and troughs alternate, and v26 from height 70 reaches the
 * bottom edge.
 */
function duck(): string {
  const b = backdrop('#c8ecff', '#6cc0f0');
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      radial(
        'y',
        [
          [0, '#fffbd0'],
          [0.5, '#ffd92e'],
          [1, '#f29a00'],
        ],
        0.38,
        0.3,
        0.75,
      ),
      linear('w', [
        [0, '#4ab0ec'],
        [1, '#1a72c0'],
      ]),
      shine,
    ],
    [
      b.body,
      el('path', { d: 'M0 70q12-5 24 0t24 0t24 0t24 0v26H0z', fill: 'url(#w)' }),
      el('path', { d: 'M78 40q10-8 12-18q-6 10-16 10z', fill: 'url(#y)', ...line('#8a4a00') }),
      el('path', {
        d: 'M20 58q0-16 26-16h14q8-12 20-6q4 10-2 24q-6 16-30 16q-28 0-28-18z',
        fill: 'url(#y)',
        ...line('#8a4a00', 2.2),
      }),
      el('path', { d: 'M44 58q10 8 24-2q-4 10-14 10q-8 0-10-8z', fill: '#f5a800', ...line('#a85e00', 1.6) }),
      el('circle', { cx: 38, cy: 34, r: 17, fill: 'url(#y)', ...line('#8a4a00', 2.2) }),
      el('path', { d: 'M24 36q-12 0-14 4q4 6 16 4q4-4-2-8z', fill: '#ff8a1a', ...line('#a83e00', 1.8) }),
      el('path', { d: 'M11 40.5q7 1.5 15 .5', fill: 'none', ...line('#a83e00', 1.2) }),
      el('circle', { cx: 34, cy: 29, r: 3.6, fill: '#1a1208' }),
      el('circle', { cx: 35.4, cy: 27.6, r: 1.3, fill: '#fff' }),
      el('ellipse', { cx: 42, cy: 24, rx: 7, ry: 3.6, fill: 'url(#s)', transform: 'rotate(-20 42 24)' }),
      el('path', { d: 'M8 80q10-4 20 0M56 84q10-4 20 0', fill: 'none', ...line('#bfe6ff', 2), opacity: 0.8 }),
    ],
  );
}

function sunflower(): string {
  const b = backdrop('#8fd4ff', '#dff4ff');
  // One ellipse above the flower's centre (48,40), turned around that centre in steps of 22.5
  // degrees. Petal 4, for instance, is turned by 90 degrees, and its middle moves from (48,22) to
  // (66,40). The count is even, so the two alternating fills still alternate where the circle
  // closes.
  const petals = Array.from({ length: 16 }, (_, i) => {
    const deg = (i * 360) / 16;
    return el('ellipse', {
      cx: 48,
      cy: 22,
      rx: 6.5,
      ry: 13,
      fill: i % 2 ? 'url(#p2)' : 'url(#p)',
      ...line('#b86a00', 1.4),
      transform: `rotate(${deg} 48 40)`,
    });
  });
  const seeds: string[] = [];
  // A spiral of seeds. Each one turns 2.39996 radians, about 137.5 degrees, further than the last,
  // so they don't line up in spokes, and the square root keeps the density even from the middle
  // outwards. The last seed (i = 33) lies about 10.4 from the centre, which with its own radius of
  // 1 stays inside the disc of radius 13.
  for (let i = 0; i < 34; i++) {
    const r = 1.8 * Math.sqrt(i + 0.5),
      a = i * 2.39996;
    seeds.push(
      el('circle', { cx: 48 + r * Math.cos(a), cy: 40 + r * Math.sin(a), r: 1, fill: '#2a1404', opacity: 0.7 }),
    );
  }
  // Later shapes cover earlier ones: stem, leaves, petals, disc, seeds. The disc hides the inner
  // ends of the petals, which come within 5 units of the centre, and the lowest petals hide the
  // top of the stem. The stem is the same path stroked twice, 8 wide in dark green and then 4.5 in
  // light green, which leaves a dark edge of 1.75 on each side.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      linear('p', [
        [0, '#fff36a'],
        [1, '#ffb400'],
      ]),
      linear('p2', [
        [0, '#ffe23a'],
        [1, '#f59a00'],
      ]),
      radial(
        'c',
        [
          [0, '#a8642a'],
          [0.7, '#6a3a10'],
          [1, '#3a1c04'],
        ],
        0.42,
        0.38,
        0.6,
      ),
      linear(
        'g',
        [
          [0, '#6ad04a'],
          [1, '#2a8a1e'],
        ],
        0,
        0,
        1,
        0,
      ),
    ],
    [
      b.body,
      el('path', { d: 'M48 56q-3 20 2 40', fill: 'none', ...line('#1e6a14', 8) }),
      el('path', { d: 'M48 56q-3 20 2 40', fill: 'none', ...line('#4ab83a', 4.5) }),
      el('path', {
        d: 'M49 78q14-16 30-10q-12 16-30 10zM47 86q-14-14-28-8q12 14 28 8z',
        fill: 'url(#g)',
        ...line('#1e6a14', 1.8),
      }),
      ...petals,
      el('circle', { cx: 48, cy: 40, r: 13, fill: 'url(#c)', ...line('#2a1404', 1.6) }),
      ...seeds,
    ],
  );
}

function robot(): string {
  const b = backdrop('#8ff0dc', '#1f8c9c');
  // Parts that join the head are painted before it, so their ends tuck under its edge. The head
  // spans x 17 to 79, and the ears end at 18 and start at 78, an overlap of one unit; the neck
  // starts at 70 while the head reaches down to 73. Moving the head means moving these too, or
  // gaps appear.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      linear(
        'm',
        [
          [0, '#f4f7fa'],
          [0.5, '#b8c2cc'],
          [1, '#7a8692'],
        ],
        0,
        0,
        1,
        1,
      ),
      radial('e', [
        [0, '#eaffff'],
        [0.4, '#38e0ff'],
        [1, '#0070b0'],
      ]),
      shine,
    ],
    [
      b.body,
      el('path', { d: 'M18 96q2-16 30-16t30 16z', fill: 'url(#m)', ...line('#3a4652') }),
      el('rect', { x: 40, y: 70, width: 16, height: 12, fill: '#6a7682', ...line('#3a4652') }),
      el('path', { d: 'M48 22V10', ...line('#3a4652', 3) }),
      el('circle', { cx: 48, cy: 9, r: 5, fill: '#ff4a3a', ...line('#7a1008', 1.8) }),
      el('circle', { cx: 46.5, cy: 7.5, r: 1.6, fill: '#fff', opacity: 0.8 }),
      el('rect', { x: 10, y: 38, width: 8, height: 18, rx: 3, fill: 'url(#m)', ...line('#3a4652') }),
      el('rect', { x: 78, y: 38, width: 8, height: 18, rx: 3, fill: 'url(#m)', ...line('#3a4652') }),
      el('rect', { x: 17, y: 21, width: 62, height: 52, rx: 12, fill: 'url(#m)', ...line('#3a4652', 2.4) }),
      el('rect', { x: 24, y: 30, width: 48, height: 24, rx: 9, fill: '#1c2a38', ...line('#3a4652', 1.6) }),
      el('circle', { cx: 36, cy: 42, r: 7, fill: 'url(#e)' }),
      el('circle', { cx: 60, cy: 42, r: 7, fill: 'url(#e)' }),
      el('circle', { cx: 34, cy: 40, r: 2, fill: '#fff' }),
      el('circle', { cx: 58, cy: 40, r: 2, fill: '#fff' }),
      el('rect', { x: 34, y: 59, width: 28, height: 8, rx: 3, fill: '#2a3846', ...line('#3a4652', 1.4) }),
      el('path', { d: 'M41 59v8M48 59v8M55 59v8', ...line('#7ee8ff', 1.4) }),
      el('ellipse', { cx: 40, cy: 26, rx: 16, ry: 3.4, fill: 'url(#s)' }),
    ],
  );
}

function kitten(): string {
  const b = backdrop('#ffe0ee', '#ff9ac6');
  // The face is mirrored about x = 48, so a shape at x has its twin at 96 - x: the eyes at 33 and
  // 63, the cheeks at 22 and 74. The white glints are the exception: both sit 2.5 left of and 3.5
  // above their eye's centre, so that the light seems to come from one side. The ears come before
  // the head, which covers their bases.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      radial(
        'f',
        [
          [0, '#ffffff'],
          [0.5, '#d8dee6'],
          [1, '#8a96a4'],
        ],
        0.5,
        0.45,
        0.6,
      ),
      radial(
        'e',
        [
          [0, '#c8f0ff'],
          [0.6, '#3aa0e8'],
          [1, '#0a4a90'],
        ],
        0.4,
        0.35,
        0.65,
      ),
    ],
    [
      b.body,
      el('path', { d: 'M14 50L16 10L42 30zM82 50L80 10L54 30z', fill: 'url(#f)', ...line('#4a5462', 2.2) }),
      el('path', { d: 'M21 38l1-18l12 10zM75 38l-1-18l-12 10z', fill: '#ffa8c0' }),
      el('ellipse', { cx: 48, cy: 56, rx: 38, ry: 32, fill: 'url(#f)', ...line('#4a5462', 2.4) }),
      el('path', { d: 'M48 26v9M40 27l2 8M56 27l-2 8', ...line('#8a96a4', 3) }),
      el('ellipse', { cx: 33, cy: 52, rx: 8.5, ry: 10, fill: 'url(#e)', ...line('#1a2a40', 1.8) }),
      el('ellipse', { cx: 63, cy: 52, rx: 8.5, ry: 10, fill: 'url(#e)', ...line('#1a2a40', 1.8) }),
      el('ellipse', { cx: 33, cy: 53, rx: 4, ry: 6.5, fill: '#0a1420' }),
      el('ellipse', { cx: 63, cy: 53, rx: 4, ry: 6.5, fill: '#0a1420' }),
      el('circle', { cx: 30.5, cy: 48.5, r: 2.6, fill: '#fff' }),
      el('circle', { cx: 60.5, cy: 48.5, r: 2.6, fill: '#fff' }),
      el('ellipse', { cx: 22, cy: 66, rx: 6, ry: 3.5, fill: '#ff7aa8', opacity: 0.45 }),
      el('ellipse', { cx: 74, cy: 66, rx: 6, ry: 3.5, fill: '#ff7aa8', opacity: 0.45 }),
      el('path', { d: 'M43.5 64h9L48 69.5z', fill: '#ff6f96', ...line('#a02a50', 1.4) }),
      el('path', { d: 'M48 69.5q-2 5-8 4M48 69.5q2 5 8 4', fill: 'none', ...line('#4a5462', 1.8) }),
      el('path', { d: 'M4 60l22 4M5 72l21-4M92 60l-22 4M91 72l-21-4', ...line('#4a5462', 1.4) }),
    ],
  );
}

function guitar(): string {
  const b = backdrop('#fff3a0', '#ffa62e');
  // Four vertical strings as one path, so a single stroke setting serves them all. The offsets are
  // from the neck's middle line at x = 48, which puts the first string at 46.4 and the last at
  // 49.6.
  const strings = [-1.6, -0.5, 0.5, 1.6].map((o) => `M${48 + o} 14V72`).join('');
  // The guitar is drawn upright and tilted by its group. Transforms apply from right to left:
  // (48,52) moves to the origin, the shape turns 35 degrees and grows by 1.12, and that point
  // lands on (48,50). This is why the headstock may start at y = -2: its top centre (48,-2) ends
  // up near (82.7, 0.5). The sparkles stay outside the group and keep upright.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      radial(
        'w',
        [
          [0, '#ffd08a'],
          [0.55, '#e8741a'],
          [1, '#8a2a06'],
        ],
        0.5,
        0.55,
        0.6,
      ),
      linear(
        'n',
        [
          [0, '#8a4a1a'],
          [1, '#4a2208'],
        ],
        0,
        0,
        1,
        0,
      ),
    ],
    [
      b.body,
      el(
        'g',
        { transform: 'translate(48 50) scale(1.12) rotate(35) translate(-48 -52)' },
        el('path', {
          d: 'M48 40c-9 0-14 5-14 11c0 4 3 6 3 8c0 3-7 6-7 15c0 11 9 18 18 18s18-7 18-18c0-9-7-12-7-15c0-2 3-4 3-8c0-6-5-11-14-11z',
          fill: 'url(#w)',
          ...line('#4a1604', 2.4),
        }),
        el('circle', { cx: 48, cy: 63, r: 6.5, fill: '#2a1004', ...line('#f8d8a0', 1.6) }),
        el('rect', { x: 44.5, y: 6, width: 7, height: 52, rx: 1.5, fill: 'url(#n)', ...line('#2a1004', 1.4) }),
        el('path', { d: 'M43 10V-2h10v12z', fill: '#4a2208', ...line('#2a1004', 1.4) }),
        el('path', { d: 'M41 0h3M41 5h3M52 0h3M52 5h3', ...line('#e0e4ea', 2.4) }),
        el('path', { d: 'M44.6 18h6.8M44.6 28h6.8M44.6 37h6.8M44.6 45h6.8', ...line('#e8d8a0', 0.9) }),
        el('rect', { x: 41, y: 75, width: 14, height: 3.4, rx: 1, fill: '#2a1004' }),
        el('path', { d: strings, fill: 'none', ...line('#fff8e0', 0.6) }),
      ),
      sparkle(18, 20, 6),
      sparkle(80, 78, 5),
      sparkle(78, 16, 3.5),
    ],
  );
}

function skate(): string {
  const b = backdrop('#d4ffa8', '#3ab04a');
  // A tyre with its hub on top, joined into one string so that each wheel is a single child of the
  // board's group.
  const wheel = (x: number, y: number) =>
    el('circle', { cx: x, cy: y, r: 8, fill: '#ffd83a', ...line('#6a4a00', 2.2) }) +
    el('circle', { cx: x, cy: y, r: 2.8, fill: '#8a6a10' });
  // The board is drawn level and its group turns it by -28 degrees, so the positions inside are
  // those of a level board. The deck follows the wheels because its lower edge, at y = 56, has to
  // cover the tops of their outlines; the wheels in turn cover the ends of the axle bars at y =
  // 58.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      linear(
        'd',
        [
          [0, '#ff5a8a'],
          [0.5, '#ff8a2a'],
          [1, '#ffd83a'],
        ],
        0,
        0,
        1,
        0,
      ),
    ],
    [
      b.body,
      el(
        'g',
        { transform: 'rotate(-28 48 50)' },
        el('path', { d: 'M22 58h14M60 58h14', ...line('#5a646e', 6) }),
        wheel(22, 64),
        wheel(38, 64),
        wheel(58, 64),
        wheel(74, 64),
        el('path', { d: 'M12 42q-10 0-10 6.5t8 7.5h76q8-1 8-7.5t-10-6.5z', fill: 'url(#d)', ...line('#5a1a20', 2.6) }),
        el('path', { d: 'M26 45l7 6l7-6l7 6l7-6l7 6l7-6', fill: 'none', ...line('#fff', 2.4) }),
      ),
      el('path', { d: 'M8 84q20-8 40-2t40-4', fill: 'none', ...line('#fff', 2.5), opacity: 0.6 }),
      sparkle(80, 20, 6),
      sparkle(16, 26, 4),
    ],
  );
}

function planet(): string {
  // The one drawing with a dark sky, so it replaces the white glow of the backdrop with a weaker
  // blue one.
  const b = backdrop('#2a3a9a', '#0a0e34', '#6a7aff', 0.35);
  const stars = [
    [12, 14, 1.6],
    [80, 10, 1.2],
    [86, 40, 1.4],
    [10, 60, 1.1],
    [22, 86, 1.5],
    [70, 86, 1.2],
    [54, 8, 1],
    [90, 72, 1],
  ]
    .map(([x, y, r]) => el('circle', { cx: x, cy: y, r, fill: '#fff' }))
    .join('');
  // Half of the ring: the full ellipse, cut by the clip path whose id is the argument, so 'back'
  // and 'front' must match the ids in the defs below. The cut at y = 48 runs through the ellipse's
  // centre, and because the clip is measured in the tilted group's coordinates, it tilts with the
  // ring.
  const ring = (half: 'back' | 'front') =>
    el('ellipse', {
      cx: 48,
      cy: 48,
      rx: 40,
      ry: 11,
      fill: 'none',
      stroke: 'url(#r)',
      'stroke-width': 6,
      'clip-path': `url(#${half})`,
    });
  // The ring seems to circle the globe because of the order in the group: back half, globe, front
  // half. Drawn in one piece, it would lie wholly in front or wholly behind. The highlight follows
  // outside the group, so the group's tilt doesn't move it.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      radial(
        'p',
        [
          [0, '#ffe2b0'],
          [0.5, '#ff8a4a'],
          [1, '#a02a6a'],
        ],
        0.38,
        0.34,
        0.75,
      ),
      linear(
        'r',
        [
          [0, '#fff2c0'],
          [0.5, '#f0b86a'],
          [1, '#c08aff'],
        ],
        0,
        0,
        1,
        0,
      ),
      el('clipPath', { id: 'back' }, el('rect', { x: 0, y: 0, width: 96, height: 48 })),
      el('clipPath', { id: 'front' }, el('rect', { x: 0, y: 48, width: 96, height: 48 })),
      shine,
    ],
    [
      b.body,
      stars,
      sparkle(76, 24, 5),
      sparkle(18, 36, 3.5),
      el(
        'g',
        { transform: 'rotate(-18 48 48)' },
        ring('back'),
        el('circle', { cx: 48, cy: 48, r: 22, fill: 'url(#p)', ...line('#5a1040', 2) }),
        el('path', { d: 'M27 42q21 5 42 0M26.5 52q21 5 43 0', fill: 'none', ...line('#ffd8a0', 2.4), opacity: 0.6 }),
        ring('front'),
      ),
      el('ellipse', { cx: 40, cy: 34, rx: 9, ry: 4.5, fill: 'url(#s)', transform: 'rotate(-30 40 34)' }),
    ],
  );
}

function heart(): string {
  const b = backdrop('#ffd0ec', '#c04ab0');
  // The outline is mirrored about x = 48, from the notch at (48,26) to the point at (48,84), so a
  // control point moved on one side needs the same move at 96 - x on the other.
  return svgDoc(
    '0 0 96 96',
    [
      ...b.defs,
      radial(
        'h',
        [
          [0, '#ffb0bc'],
          [0.5, '#f0203e'],
          [1, '#98001a'],
        ],
        0.36,
        0.3,
        0.8,
      ),
      shine,
    ],
    [
      b.body,
      el('path', {
        d: 'M48 84C24 66 10 52 10 36C10 24 19 15 30 15C38 15 44 19 48 26C52 19 58 15 66 15C77 15 86 24 86 36C86 52 72 66 48 84z',
        fill: 'url(#h)',
        ...line('#6a0014', 2.6),
      }),
      el('ellipse', { cx: 30, cy: 29, rx: 11, ry: 6.5, fill: 'url(#s)', transform: 'rotate(-35 30 29)' }),
      sparkle(80, 14, 6),
      sparkle(14, 74, 5),
      sparkle(84, 70, 3.5),
    ],
  );
}

/**
 * Keyed by the names in BUILTIN_AVATAR_NAMES. The string key type means the compiler doesn't
 * notice a name without a drawing; drawAvatar finds that out at run time. A drawing whose name is
 * not in that list is never written by writeAvatars.
 */
const DRAWINGS: Record<string, () => string> = { duck, sunflower, robot, kitten, guitar, skate, planet, heart };

/**
 * Builds the SVG text anew on each call and touches no file. An unknown name throws instead of
 * giving an empty picture.
 */
export function drawAvatar(name: string): string {
  const draw = DRAWINGS[name];
  if (!draw) throw new Error(`no drawing for the built-in picture "${name}"`);
  return draw();
}

/**
 * Writes one file per listed name and returns how many names there are. Each drawing is made
 * before its own writeText call, so a missing one leaves that file untouched, but the files of
 * earlier names have been written by then.
 */
export function writeAvatars(): number {
  for (const name of BUILTIN_AVATAR_NAMES) writeText(join(ASSETS_DIR, 'avatars', `${name}.svg`), drawAvatar(name));
  return BUILTIN_AVATAR_NAMES.length;
}
