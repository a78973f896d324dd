/** The options window: the tab strip, the error notice, the chosen tab and Apply / OK / Cancel. */
import { useState } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { useStore } from '../main/useStore.ts';
import { SecurityTab } from '../security/SecurityTab.tsx';
import { createSecurityTab } from '../security/securityTab.ts';
import { NotificationsTab, SignInTab } from './AlertsTabs.tsx';
import { CallsTab } from './CallsTab.tsx';
import { canApply } from './engine.ts';
import type { OptionsEngine, OptionsState } from './engine.ts';
import { FilesTab } from './FilesTab.tsx';
import { MessagesTab } from './MessagesTab.tsx';
import { PersonalTab } from './PersonalTab.tsx';
import { SoundsTab } from './SoundsTab.tsx';
import { TABS } from './tabs.ts';
import './options.css';

/**
 * Renders the options window from the engine's store and sends the user's actions back to the
 * engine, so the page holds no edited values itself. The store's current tab decides both the
 * highlighted button and the content below it. Security is drawn apart from the other tabs because
 * it takes its own tab object, the profile and the key status instead of the engine and the whole
 * state. OK closes the window only if its apply succeeded.
 */
type Props = { engine: OptionsEngine; state: OptionsState };
/**
 * The `satisfies` clause checks that each component accepts the shared props while keeping the
 * exact keys, which lets the lookup below be typed by tab name.
 */
const SIMPLE_TABS = {
  Personal: PersonalTab,
  Messages: MessagesTab,
  Files: FilesTab,
  Calls: CallsTab,
  Sounds: SoundsTab,
  Notifications: NotificationsTab,
  'Sign-in': SignInTab,
} as const satisfies Record<string, (props: Props) => unknown>;

export function OptionsPage({ engine, host }: { engine: OptionsEngine; host: Pick<HostApi, 'e2e' | 'cache' | 'bus'> }) {
  const s = useStore(engine.optionsStore);
  // Kept in state so that the Security tab's object survives re-renders and tab switches. The
  // client is passed as a function because it answers null until the engine has followed the
  // session.
  const [security] = useState(() => createSecurityTab({ host, client: engine.client }));
  // Null stands for Security and sends the render to its own branch; 'Calls', for example, gives
  // CallsTab.
  const Content = s.tab === 'Security' ? null : SIMPLE_TABS[s.tab];
  return (
    <main className="options-page" data-view="OptionsPage">
      <nav className="options-tabs" role="tablist">
        {TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={s.tab === tab}
            className={s.tab === tab ? 'options-tab current' : 'options-tab'}
            onClick={() => engine.selectTab(tab)}
          >
            {tab}
          </button>
        ))}
      </nav>
      <section className="options-content" role="tabpanel" aria-label={s.tab}>
        {s.error && (
          <p className="options-notice error" role="alert">
            {s.error}
          </p>
        )}
        {Content ? (
          <Content engine={engine} state={s} />
        ) : (
          <SecurityTab tab={security} profile={s.profile} e2e={s.e2e} />
        )}
      </section>
      <footer className="options-buttons">
        <button type="button" disabled={s.busy} onClick={() => void engine.ok()}>
          OK
        </button>
        <button type="button" onClick={() => void engine.cancel()}>
          Cancel
        </button>
        <button type="button" disabled={!canApply(s)} onClick={() => void engine.apply()}>
          Apply
        </button>
      </footer>
    </main>
  );
}
