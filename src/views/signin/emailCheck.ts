/** Something, "@", something, ".", something — no white space and no second "@" — after trimming. */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function looksLikeEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** Passwords are counted in characters as a person sees them, not in UTF-16 units. */
export const characterCount = (text: string) => [...text].length;
