/** How the set-up view rates a backup password while it is typed. */
export const MIN_LENGTH = 10;

export interface PasswordRating {
  text: string;
  acceptable: boolean;
  level: 'short' | 'weak' | 'good' | 'strong';
}

/**
 * Whatever is not an ASCII letter or digit falls into the last class, spaces and accented letters
 * included.
 */
const CLASSES = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/];

export function ratePassword(password: string): PasswordRating {
  // Spreading splits by code point, so a simple emoji counts once, not twice.
  const length = [...password].length;
  if (length < MIN_LENGTH) return { text: 'At least 10 characters', acceptable: false, level: 'short' };
  const words = password.trim().split(/\s+/).filter(Boolean).length;
  // The rules run from strongest to weakest and the first match wins. Classes matter only below 14
  // characters: "abcDEF1234" has 10 characters and three classes, so it ends as Good.
  if (length >= 20 || (words >= 4 && length >= 16)) return { text: 'Strong', acceptable: true, level: 'strong' };
  const classes = CLASSES.filter((c) => c.test(password)).length;
  if (length >= 14 || classes >= 3) return { text: 'Good', acceptable: true, level: 'good' };
  return { text: 'Weak — a short sentence is better', acceptable: true, level: 'weak' };
}
