/**
 * The Node flags the built host runs with on the browser shell, also given to a host that a
 * benchmark runs in a process of its own, so it measures the host as users run it. The young
 * generation is kept small (as `npm start` does for the launcher's own Node): the host's garbage
 * is short-lived bridge traffic, and a large nursery only holds on to memory. The collector is
 * exposed so that the bridge socket can ask for a young collection every few megabytes a window
 * sends (see src/host/platform/browser/frame-memory.ts); pages cannot reach it.
 */
export const HOST_NODE_FLAGS = ['--enable-source-maps', '--max-semi-space-size=1', '--expose-gc'];
