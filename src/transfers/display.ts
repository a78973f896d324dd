/** Display helpers of the file cards: sizes and the file types that can run programs. */

export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

const DANGEROUS = new Set('app pkg dmg sh command exe msi bat cmd scr jar zsh bash py rb pl js vbs ps1'.split(' '));

/** The extension is the text after the last dot, or the whole name when it has none. */
export function isDangerous(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return DANGEROUS.has((dot >= 0 ? name.slice(dot + 1) : name).toLowerCase());
}
