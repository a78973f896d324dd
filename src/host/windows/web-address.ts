/** Only web addresses leave the application for the default browser. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:/i.test(address);
}
