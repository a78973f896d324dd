/**
 * Each view's code, fetched on its own: a window loads the shell and the one view its address
 * names, so a toast never parses the chat window and the sign-in view waits for nobody's code.
 */
import type { ComponentType } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import type { PlaySound } from '../../chat/context.ts';
import type { Route } from '../../shared/windows.ts';
import { playSound } from '../../sounds/index.ts';

type ViewName = Route['view'];
type RouteOf<V extends ViewName> = Extract<Route, { view: V }>;
export type ViewComponent<V extends ViewName = ViewName> = ComponentType<{ host: HostApi; route: RouteOf<V> }>;

// The chat engine starts a sound and goes on; a sound that cannot play is not its concern.
const playChatSound: PlaySound = (name, settings) => void playSound(name, settings);

const LOADERS: { [V in ViewName]: () => Promise<ViewComponent<V>> } = {
  MainPage: () =>
    import('../main/MainPage.tsx').then(
      ({ MainPage }) =>
        function Main({ host }) {
          return <MainPage host={host} />;
        },
    ),
  ToastPage: () =>
    import('../toast/ToastPage.tsx').then(
      ({ ToastPage }) =>
        function Toast({ host }) {
          return <ToastPage host={host} />;
        },
    ),
  HistoryPage: () =>
    import('../history/HistoryWindow.tsx').then(
      ({ HistoryWindow }) =>
        function History({ host }) {
          return <HistoryWindow host={host} />;
        },
    ),
  // The window follows later route updates itself, so a new tab name does not make a new window.
  OptionsPage: () =>
    import('../options/OptionsWindow.tsx').then(
      ({ OptionsWindow }) =>
        function Options({ host, route }) {
          return <OptionsWindow host={host} tab={route.tab} />;
        },
    ),
  AboutPage: () =>
    import('../about/AboutPage.tsx').then(
      ({ AboutPage }) =>
        function About({ host }) {
          return <AboutPage host={host} />;
        },
    ),
  ChatPage: () =>
    import('../chat/ChatWindow.tsx').then(
      ({ ChatWindow }) =>
        function Chat({ host, route }) {
          return (
            <ChatWindow
              key={`${route.conversationId}|${route.nudge}`}
              host={host}
              conversationId={route.conversationId}
              nudge={route.nudge}
              playSound={playChatSound}
            />
          );
        },
    ),
  CallPage: () =>
    import('../call/CallWindow.tsx').then(
      ({ CallWindow }) =>
        function Call({ host, route }) {
          return <CallWindow key={`${route.conversationId}|${route.callId ?? ''}`} host={host} {...route} />;
        },
    ),
};

const loaded = new Map<ViewName, Promise<ViewComponent>>();

/** The view's component, its code fetched once per window. */
export function loadView<V extends ViewName>(view: V): Promise<ViewComponent<V>> {
  let component = loaded.get(view);
  if (!component) {
    component = LOADERS[view]() as Promise<ViewComponent>;
    loaded.set(view, component);
    // A fetch that failed may be tried again by the next route that names the view.
    component.catch(() => loaded.delete(view));
  }
  return component as Promise<ViewComponent<V>>;
}
