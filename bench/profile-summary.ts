// Sums up the CPU profiles that `npm run bench -- --profile DIR` writes: for each file, the
// functions that took the most time themselves, and the share of the busy time each took.
//
//   npx tsx bench/profile-summary.ts DIR [how many, default 25]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
}

interface Profile {
  nodes: Node[];
  startTime: number;
  endTime: number;
}

const [dir, top = '25'] = process.argv.slice(2);
if (!dir) {
  console.error('usage: npx tsx bench/profile-summary.ts DIR [how many]');
  process.exit(2);
}

const IDLE = new Set(['(idle)', '(program)']);

for (const file of readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'))) {
  const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile;
  const self = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (IDLE.has(functionName) || node.hitCount === 0) continue;
    const where = url
      .replace(/^.*node_modules\//, '')
      .replace(/^file:\/\/.*?\/(server|bench)\//, '$1/');
    const name = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + node.hitCount);
    busy += node.hitCount;
  }
  const seconds = (profile.endTime - profile.startTime) / 1e6;
  console.log(`\n${file}: ${seconds.toFixed(1)} s profiled, ${busy} busy samples`);
  for (const [name, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(top))) {
    console.log(`${((100 * hits) / busy).toFixed(1).padStart(5)} %  ${name}`);
  }
}
