/**
 * The chat benchmarks' backend in a process of its own, as a real one would be: builds the window
 * page against it, prints its record as one JSON line, and stops when its input closes.
 */
import { startSystemBackend } from '../tests/support/systemBackend.ts';

const { backend, stop } = await startSystemBackend();
process.stdout.write(`${JSON.stringify(backend)}\n`);
process.stdin.resume();
process.stdin.on('end', () => void stop().then(() => process.exit(0)));
