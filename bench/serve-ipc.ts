// What every server process of the bench (ours and the baselines) says to bench/run.ts over
// its IPC channel: the port it listens on, its memory when asked, and a CPU profile of
// just the stretch the parent asks for (the writes, not the start or the connections).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

/** Parent → server. */
export type ServerCommand =
  { type: 'memory' } | { type: 'profile-start' } | { type: 'profile-stop'; file: string };

/** Server → parent. */
export type ServerReport =
  | { type: 'listening'; port: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'profiling' }
  | { type: 'profiled' };

const gc = (globalThis as { gc?: () => void }).gc;
// Finer than the default millisecond: a write's path takes a few.
const PROFILE_INTERVAL_US = 100;

let inspector: Session | undefined;

/** Starts or stops (writing its file) this process's CPU profile; resolves with the report. */
export async function startProfile(command: ServerCommand): Promise<ServerReport> {
  if (command.type === 'profile-start') {
    inspector = new Session();
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
    await inspector.post('Profiler.start');
    return { type: 'profiling' };
  }
  if (command.type === 'profile-stop' && inspector) {
    const { profile } = await inspector.post('Profiler.stop');
    inspector.disconnect();
    inspector = undefined;
    writeFileSync(command.file, JSON.stringify(profile));
  }
  return { type: 'profiled' };
}

/**
 * Announces `port`, answers the parent's commands, and stops with `stop` on SIGTERM or
 * when the parent goes away, so that a crashed run leaves no server behind.
 */
export function serveIpc(port: number, stop: () => Promise<void>): void {
  const report = (message: ServerReport) => process.send?.(message);
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    stop().finally(() => process.exit(0));
  };
  process.on('message', async (command: ServerCommand) => {
    if (command.type === 'memory') {
      // Twice: the first pass may leave garbage that only a second one frees.
      gc?.();
      gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      report({ type: 'memory', rss, heapUsed });
    } else {
      report(await startProfile(command));
    }
  });
  process.on('SIGTERM', end);
  process.on('disconnect', end);
  report({ type: 'listening', port });
}
