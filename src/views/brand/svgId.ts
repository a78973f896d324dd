import { useState } from 'react';

let next = 0;

/**
 * A document-unique prefix for gradient and clip ids inside one inline SVG, so that two
 * icons on one page never borrow each other's paint. A module-wide counter rather than
 * React's useId, whose ids repeat across separate roots and separate static renders.
 */
export function useSvgId(kind: string): string {
  const [n] = useState(() => ++next);
  return `px-${kind}-${n}`;
}
