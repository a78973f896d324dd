/**
 * Pages have a WebSocket; Node 20 does not. Engines tested in Node get the `ws` package's, which
 * the realtime client accepts in its place.
 */
import { WebSocket as NodeWebSocket } from 'ws';

const scope = globalThis as { WebSocket?: unknown };
scope.WebSocket ??= NodeWebSocket;
