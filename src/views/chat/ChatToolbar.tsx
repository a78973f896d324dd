/** The chat window's toolbar: calls, files, nudge, winks, emoticons and font, each with a caption. */
import { Fragment, memo } from 'react';
import { ToolbarIcon, type ToolbarIconName } from '../brand/index.ts';

/**
 * The value also serves as the React key and the `data-action` attribute, so one list must not
 * hold the same action twice.
 */
export type ToolbarAction = 'call' | 'video' | 'share' | 'files' | 'nudge' | 'winks' | 'emoticons' | 'font';

interface Button {
  action: ToolbarAction;
  icon: ToolbarIconName;
  caption: string;
  hover: string;
  enabled: boolean;
  /**
   * Left undefined, the button gets no `aria-pressed` at all and is announced as a plain button;
   * `false` is still written out and marks a toggle that is off.
   */
  pressed?: boolean;
  /** A separator follows this button. */
  gapAfter?: boolean;
}

/**
 * Each call returns a new array with new objects. `ChatToolbar` compares its `buttons` by
 * identity, so a caller must keep the result between renders for that comparison to spare a
 * redraw.
 */
export function toolbarButtons(
  otherName: string,
  otherOffline: boolean,
  otherBlocked: boolean,
  winksOpen: boolean,
): Button[] {
  // Either condition disables the three call buttons, but only being offline changes their hover.
  // With the other person online and blocked, "Call" is disabled and still says "Voice call".
  // Files, nudge and winks stay enabled in both cases.
  const canCall = !otherOffline && !otherBlocked;
  const callHover = (text: string) => (otherOffline ? `${otherName} is offline` : text);
  return [
    { action: 'call', icon: 'call', caption: 'Call', hover: callHover('Voice call'), enabled: canCall },
    { action: 'video', icon: 'video', caption: 'Video', hover: callHover('Video call'), enabled: canCall },
    {
      action: 'share',
      icon: 'screen',
      caption: 'Share',
      hover: callHover('Share your screen'),
      enabled: canCall,
      gapAfter: true,
    },
    {
      action: 'files',
      icon: 'files',
      caption: 'Send Files',
      hover: 'Send files (or drop them onto this window)',
      enabled: true,
      gapAfter: true,
    },
    { action: 'nudge', icon: 'nudge', caption: 'Nudge', hover: 'Send a nudge (shakes their window)', enabled: true },
    {
      action: 'winks',
      icon: 'wink',
      caption: 'Winks',
      hover: 'Send a wink (full-window animation)',
      enabled: true,
      pressed: winksOpen,
      gapAfter: true,
    },
    { action: 'emoticons', icon: 'emoticon', caption: 'Emoticons', hover: 'Emoticons', enabled: true },
    { action: 'font', icon: 'font', caption: 'Font', hover: 'Font and colour', enabled: true },
  ];
}

/**
 * Redraws only when `buttons` or `onAction` is a different reference. The emoticons and font
 * buttons carry `data-picker-toggle`, the same mark as the composer's own picker buttons, so both
 * places can be recognised alike.
 */
export const ChatToolbar = memo(function ChatToolbar({
  buttons,
  onAction,
}: {
  buttons: readonly Button[];
  onAction(action: ToolbarAction): void;
}) {
  return (
    <nav className="chat-toolbar" role="toolbar" aria-label="Conversation">
      {buttons.map((b) => (
        <Fragment key={b.action}>
          <button
            type="button"
            className="tool"
            title={b.hover}
            disabled={!b.enabled}
            aria-pressed={b.pressed}
            data-action={b.action}
            data-picker-toggle={b.action === 'emoticons' || b.action === 'font' ? '' : undefined}
            onClick={() => onAction(b.action)}
          >
            <ToolbarIcon name={b.icon} size={22} />
            <span className="tool-caption">{b.caption}</span>
          </button>
          {b.gapAfter && <span className="tool-separator" aria-hidden="true" />}
        </Fragment>
      ))}
    </nav>
  );
});
