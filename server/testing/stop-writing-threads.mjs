// Loaded into a server under test (node --import): on SIGUSR2, a process stops the writing
// threads it runs (see WRITING_THREAD_CHANNEL in writer-link.ts) as a thread that crashed
// would stop, and says so on its standard output. Plain JavaScript: it loads ahead of the
// server, compiled or under tsx.
import { subscribe } from 'node:diagnostics_channel';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const threads = new Set();
  subscribe('castrel:writing-thread', (thread) => {
    threads.add(thread);
    thread.once('exit', () => threads.delete(thread));
  });
  process.on('SIGUSR2', () => {
    const stopping = [...threads];
    if (stopping.length === 0) console.log(`castrel-test: ${process.pid} runs no writing thread`);
    for (const thread of stopping) {
      void thread
        .terminate()
        .then(() => console.log(`castrel-test: ${process.pid} stopped a writing thread`));
    }
  });
}
