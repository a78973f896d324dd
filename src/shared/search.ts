/**
 * History search matching, the same in the cache and in the windows: Turkish lower-casing, then
 * every dotless ı read as i, so I, İ, ı and i all match one another and case is otherwise ignored.
 * The search text is always taken literally: no character of it is a pattern.
 */
export function foldForSearch(text: string): string {
  // For ASCII text the Turkish rules only turn I into ı, which becomes i again: plain lower case.
  if (!/[\u0080-\uffff]/.test(text)) return text.toLowerCase();
  return text.toLocaleLowerCase('tr').replace(/ı/g, 'i');
}

/**
 * A matcher for a search text; none or blanks mean no search. The folding can be handed in, for
 * a thread that runs this function from its source text.
 */
export function searchMatcher(
  query: string | null | undefined,
  fold: (text: string) => string = foldForSearch,
): ((text: string) => boolean) | null {
  if (typeof query !== 'string' || query.trim() === '') return null;
  const needle = fold(query.trim());
  return (text) => fold(text).includes(needle);
}

/** Where the search text occurs in a text, as written there: [start, end) pairs, left to right, not overlapping. */
export function matchRanges(text: string, query: string | null | undefined): Array<[number, number]> {
  if (typeof query !== 'string' || query.trim() === '') return [];
  const raw = query.trim();
  const needle = foldForSearch(raw);
  const ranges: Array<[number, number]> = [];
  for (let i = 0; i + raw.length <= text.length;) {
    if (foldForSearch(text.slice(i, i + raw.length)) === needle) {
      ranges.push([i, i + raw.length]);
      i += raw.length;
    } else i += 1;
  }
  return ranges;
}
