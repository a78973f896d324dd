/** The window-side shell: mounts the view that the window's address selects. */
import { useEffect } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import type { PlaySound } from '../../chat/context.ts';
import type { Route } from '../../shared/windows.ts';
import { followSoundPacks, playSound } from '../../sounds/index.ts';
import { CallWindow } from '../call/CallWindow.tsx';
import { ChatWindow } from '../chat/ChatWindow.tsx';
import { HistoryWindow } from '../history/HistoryWindow.tsx';
import { MainPage } from '../main/MainPage.tsx';
import { AboutPage } from '../about/AboutPage.tsx';
import { OptionsWindow } from '../options/OptionsWindow.tsx';
import { ToastPage } from '../toast/ToastPage.tsx';
import { Placeholder } from './Placeholder.tsx';
import { useRoute } from './useRoute.ts';

export function Shell({ host }: { host: HostApi }) {
  const route = useRoute(host);
  useEffect(() => followSoundPacks(host), [host]);
  return <View host={host} route={route} />;
}

// The chat engine starts a sound and goes on; a sound that cannot play is not its concern.
const playChatSound: PlaySound = (name, settings) => void playSound(name, settings);

function View({ host, route }: { host: HostApi; route: Route }) {
  if (route.view === 'MainPage') return <MainPage host={host} />;
  if (route.view === 'ToastPage') return <ToastPage host={host} />;
  if (route.view === 'HistoryPage') return <HistoryWindow host={host} />;
  // The window follows later route updates itself, so a new tab name does not make a new window.
  if (route.view === 'OptionsPage') return <OptionsWindow host={host} tab={route.tab} />;
  if (route.view === 'AboutPage') return <AboutPage host={host} />;
  if (route.view === 'ChatPage') {
    return (
      <ChatWindow
        key={`${route.conversationId}|${route.nudge}`}
        host={host}
        conversationId={route.conversationId}
        nudge={route.nudge}
        playSound={playChatSound}
      />
    );
  }
  if (route.view === 'CallPage') {
    return <CallWindow key={`${route.conversationId}|${route.callId ?? ''}`} host={host} {...route} />;
  }
  return <Placeholder host={host} route={route} />;
}
