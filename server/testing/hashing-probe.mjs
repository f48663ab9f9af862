// Loaded with `--import` into every process of the compiled server by tests and benches
// (through NODE_OPTIONS, which the workers inherit): each scrypt call of the process is
// told, as it starts and as it ends, to the listener at the abstract socket named in
// HASHING_PROBE, one line `<pid> <+1|-1> <monotonic ns>` each. The clock is the machine's
// one monotonic clock, the same in every process, so the lines of all the processes sorted
// by it say how many hashes were under way at each moment. A hash is counted from its call
// (it may still wait for a thread of the pool) to its answer: never less than it ran.
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { createConnection } from 'node:net';
import { isMainThread } from 'node:worker_threads';

const name = process.env.HASHING_PROBE;

if (name && isMainThread) {
  const line = createConnection(`\0${name}`);
  line.on('error', () => {});
  line.unref();
  const tell = (delta) => line.write(`${process.pid} ${delta} ${process.hrtime.bigint()}\n`);
  const scrypt = crypto.scrypt;
  crypto.scrypt = function probedScrypt(...args) {
    const callback = args.pop();
    tell('+1');
    return scrypt.call(this, ...args, (...results) => {
      tell('-1');
      callback(...results);
    });
  };
  syncBuiltinESMExports();
}
