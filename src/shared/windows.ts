/** Window kinds, their sizes, and the window address (the part of the page address after "#"). */
export const WINDOW_KINDS = ['main', 'chat', 'call', 'options', 'history', 'toast', 'about'] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

export interface Size {
  width: number;
  height: number;
}

/**
 * The keys are not the window kinds: main has no entry, while login, contacts and the two callMini
 * layouts have no kind of the same name. The satisfies clause checks each entry against Size yet
 * keeps the exact keys and numbers in the type.
 */
export const SIZES = {
  login: { width: 320, height: 540 },
  contacts: { width: 280, height: 600 },
  chat: { width: 580, height: 480 },
  options: { width: 560, height: 460 },
  history: { width: 680, height: 500 },
  about: { width: 380, height: 320 },
  toast: { width: 270, height: 96 },
  call: { width: 720, height: 520 },
  callMini: { width: 320, height: 200 },
  callMiniStacked: { width: 300, height: 400 },
} as const satisfies Record<string, Size>;

export type CallKind = 'voice' | 'video' | 'screen';
export type CallRole = 'caller' | 'callee';

export type Route =
  | { view: 'MainPage' }
  | { view: 'ChatPage'; conversationId: string; nudge: boolean }
  | { view: 'CallPage'; conversationId: string; kind: CallKind; role: CallRole; callId?: string }
  | { view: 'OptionsPage'; tab?: string }
  | { view: 'HistoryPage' }
  | { view: 'ToastPage' }
  | { view: 'AboutPage' };

export interface ChatParams {
  conversationId: string;
  nudge?: boolean;
}

export interface CallParams {
  conversationId: string;
  kind: CallKind;
  role: CallRole;
  callId?: string;
}

/**
 * Encodes the separators / ? # & and =, so a value cannot be mistaken for the structure of the
 * address.
 */
const q = encodeURIComponent;

/**
 * Paths and parameter names here must match what parseAddress reads. Optional values are left out
 * when falsy, so an empty callId or tab produces no parameter.
 */
export const addresses = {
  main: () => '/main',
  chat: ({ conversationId, nudge }: ChatParams) => `/chat/${q(conversationId)}${nudge ? '?nudge=1' : ''}`,
  call: ({ conversationId, kind, role, callId }: CallParams) =>
    `/call/${q(conversationId)}?kind=${q(kind)}&role=${q(role)}${callId ? `&callId=${q(callId)}` : ''}`,
  options: (tab?: string) => (tab ? `/options?tab=${q(tab)}` : '/options'),
  history: () => '/history',
  toast: () => '/toast',
  about: () => '/about',
};

function decode(text: string): string {
  try {
    // Plus signs become spaces before the escapes are decoded, so a real plus, which
    // encodeURIComponent writes as %2B, survives.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape makes decodeURIComponent throw; the text is then returned untouched, with
    // its plus signs.
    return text;
  }
}

/** Reads a window address (with or without the leading "#") into the view it selects. */
export function parseAddress(address: string): Route {
  const raw = address.startsWith('#') ? address.slice(1) : address;
  const cut = raw.indexOf('?');
  const path = cut < 0 ? raw : raw.slice(0, cut);
  const query = new Map<string, string>();
  if (cut >= 0) {
    for (const pair of raw.slice(cut + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      // The first of several equal names wins: "?tab=a&tab=b" gives a. A name without "=" counts
      // as present with an empty value.
      if (!query.has(name)) query.set(name, eq < 0 ? '' : decode(pair.slice(eq + 1)));
    }
  }
  // Splitting comes before decoding, so an encoded slash stays inside its segment: "/chat/a%2Fb"
  // gives "chat" and "a/b".
  const segments = path.split('/').filter(Boolean).map(decode);
  switch (segments[0]) {
    case 'chat':
      return { view: 'ChatPage', conversationId: segments[1] ?? '', nudge: query.get('nudge') === '1' };
    case 'call': {
      // Using || here also turns an empty "kind=" into voice; other unknown kinds are replaced in
      // the returned route, which is what makes the cast to CallKind hold.
      const kind = query.get('kind') || 'voice';
      const role = query.get('role') === 'callee' ? 'callee' : 'caller';
      const callId = query.get('callId');
      return {
        view: 'CallPage',
        conversationId: segments[1] ?? '',
        kind: (['voice', 'video', 'screen'].includes(kind) ? kind : 'voice') as CallKind,
        role,
        ...(callId ? { callId } : {}),
      };
    }
    case 'options': {
      const tab = query.get('tab');
      // The tab key is left out when there is no tab, not set to undefined or an empty text.
      return tab ? { view: 'OptionsPage', tab } : { view: 'OptionsPage' };
    }
    case 'history':
      return { view: 'HistoryPage' };
    case 'toast':
      return { view: 'ToastPage' };
    case 'about':
      return { view: 'AboutPage' };
    default:
      return { view: 'MainPage' };
  }
}
