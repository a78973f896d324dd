/**
 * TESK_CAPTURE_ALL: one window of every kind with sample content, for screenshots of the whole
 * application at once.
 */
import type { ToastPayload } from '../../shared/catalogue/index.ts';
import { addresses } from '../../shared/windows.ts';
import type { ToastHost } from '../toast/toast.ts';
import type { WindowManager } from '../windows/manager.ts';

/**
 * The toast, the chat window and the call window all use this id, so the samples refer to one
 * conversation.
 */
export const SAMPLE_CONVERSATION = 'sample';
export const SAMPLES_DELAY_MS = 1500;

export const SAMPLE_TOAST: ToastPayload = {
  id: '00000000-0000-4000-8000-000000000000',
  kind: 'message',
  title: 'Sample Friend says:',
  body: 'Hello there! This is what a toast looks like.',
  avatarUrl: null,
  conversationId: SAMPLE_CONVERSATION,
};

/**
 * Works straight down the list without awaiting anything, and the toast comes last. A call that
 * throws ends the run, so the windows after it and the toast never appear.
 */
export function openSampleWindows(windows: WindowManager, toasts: ToastHost): void {
  windows.openMain();
  windows.openChat({ conversationId: SAMPLE_CONVERSATION }, false);
  windows.openCall({ conversationId: SAMPLE_CONVERSATION, kind: 'video', role: 'caller' });
  windows.openSingleton('options', addresses.options());
  windows.openSingleton('history', addresses.history());
  windows.openSingleton('about', addresses.about());
  toasts.show(SAMPLE_TOAST);
}
