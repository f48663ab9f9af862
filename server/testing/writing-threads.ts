import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Worker } from 'node:worker_threads';

import { WRITING_THREAD_CHANNEL } from '../writer-link.ts';

/** The writing threads this process starts from now on, in order, until `stop()`. */
export function watchWritingThreads(): { threads: Worker[]; stop(): void } {
  const threads: Worker[] = [];
  const started = (thread: unknown) => void threads.push(thread as Worker);
  subscribe(WRITING_THREAD_CHANNEL, started);
  return { threads, stop: () => void unsubscribe(WRITING_THREAD_CHANNEL, started) };
}
