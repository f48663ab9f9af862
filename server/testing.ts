// What the server's tests share, one module a concern: the app on a fresh store, child
// processes of ours, the live socket's client, the log, the waits, sample records.
export * from './testing/events.ts';
export * from './testing/live-client.ts';
export * from './testing/log.ts';
export * from './testing/metrics.ts';
export * from './testing/processes.ts';
export * from './testing/samples.ts';
export * from './testing/server.ts';
