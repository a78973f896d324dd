/**
 * The Node flags the built host runs with on the browser shell, also given to a host that a
 * benchmark runs in a process of its own, so it measures the host as users run it. The young
 * generation is kept small (as `npm start` does for the launcher's own Node): the host's garbage
 * is short-lived bridge traffic, and a large nursery only holds on to memory.
 */
export const HOST_NODE_FLAGS = ['--enable-source-maps', '--max-semi-space-size=1'];
