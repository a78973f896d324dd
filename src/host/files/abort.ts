/** One abort handle per transfer id; a later cloud operation for the same id replaces the earlier one's. */
export class AbortHandles {
  private readonly handles = new Map<string, AbortController>();

  register(transferId: string): AbortController {
    const controller = new AbortController();
    this.handles.set(transferId, controller);
    return controller;
  }

  /** Forgets the handle only while it is still this operation's own. */
  release(transferId: string, controller: AbortController): void {
    if (this.handles.get(transferId) === controller) this.handles.delete(transferId);
  }

  fireAll(): void {
    for (const transferId of [...this.handles.keys()]) this.fire(transferId);
  }

  fire(transferId: string): void {
    const controller = this.handles.get(transferId);
    this.handles.delete(transferId);
    controller?.abort();
  }
}

export class Cancelled extends Error {
  constructor() {
    super('Cancelled');
  }
}

/** Waits, ending early with Cancelled when the signal fires. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}
