/** The options window's tabs, in the order they are shown, and the tab an address names. */
export const TABS = [
  'Personal',
  'Messages',
  'Files',
  'Calls',
  'Sounds',
  'Notifications',
  'Security',
  'Sign-in',
] as const;
export type Tab = (typeof TABS)[number];

const matching = (name: string) => TABS.find((tab) => tab.toLowerCase() === name.toLowerCase()) ?? null;

/** The tab whose name matches ignoring case; anything else (or nothing) is "Personal". */
export function tabNamed(name: string | null | undefined): Tab {
  return matching(name ?? '') ?? 'Personal';
}

/** The tab a route update names, or none when its address names none that matches. */
export function tabOfAddress(address: string): Tab | null {
  const query = address.split('?')[1] ?? '';
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key === 'tab') {
      try {
        return matching(decodeURIComponent(value.replace(/\+/g, ' ')));
      } catch {
        return matching(value);
      }
    }
  }
  return null;
}
