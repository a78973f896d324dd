/**
 * History search matching: Turkish lower-casing, then every dotless ı read as i, so I, İ, ı and i
 * all match one another and case is otherwise ignored.
 */
export function foldForSearch(text: string): string {
  // For ASCII text the Turkish rules only turn I into ı, which becomes i again: plain lower case.
  if (!/[\u0080-\uffff]/.test(text)) return text.toLowerCase();
  return text.toLocaleLowerCase('tr').replace(/ı/g, 'i');
}

/** A matcher for a search text; none or blanks mean no search. */
export function searchMatcher(query: string | null | undefined): ((text: string) => boolean) | null {
  if (typeof query !== 'string' || query.trim() === '') return null;
  const needle = foldForSearch(query.trim());
  return (text) => foldForSearch(text).includes(needle);
}
