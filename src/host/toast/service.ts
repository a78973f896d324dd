/** The `toast` family over the host's toast state. */
import type { ToastHost } from './toast.ts';
import type { Service } from '../edge/registry.ts';

export function toastService(toasts: ToastHost): Service<'toast'> {
  return {
    show: (_ctx, payload) => toasts.show(payload),
    current: () => toasts.current?.payload ?? null,
    dismiss: () => toasts.dismiss(),
    clicked: (_ctx, payload) => toasts.clicked(payload),
  };
}
