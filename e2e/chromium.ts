import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Names the system's Chromium goes by on the distributions we know.
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The system Chromium that the browser tests drive: CHROME_PATH when set, else the first
 * of the usual names on PATH. The tests never download a browser of their own.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env['CHROME_PATH']) {
    if (isExecutable(env['CHROME_PATH'])) return env['CHROME_PATH'];
    throw new Error(
      `CHROME_PATH is set to ${env['CHROME_PATH']}, which is not an executable file.`,
    );
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (Debian: apt-get install -y chromium) ' +
      'or set CHROME_PATH to its executable.',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
