// A writer's thread for tests: the server's own, which stops as a thread that crashed
// would when a test posts on the channel below (from any thread of the process).
import { BroadcastChannel } from 'node:worker_threads';

const crash = new BroadcastChannel('castrel-test:crash-writer');
crash.onmessage = () => process.exit(70);
crash.unref();

await import('../cluster/writer-thread.mjs');
