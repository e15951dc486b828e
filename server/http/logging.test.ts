/*
 * Starts a child Node process that logs through `batchedStdout` and quits mid-turn, then checks
 * its captured output for lost or reordered lines.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('log lines to stdout', () => {
  it('written together later are still out when the process exits at once', () => {
    const logging = fileURLToPath(new URL('./logging.ts', import.meta.url));
    // The flush for the first line is queued ahead of this callback. The other two lines are still
    // pending at `process.exit`, so the exit handler has to write them.
    const script = `const { batchedStdout } = await import(${JSON.stringify(logging)});
      const out = batchedStdout();
      out.write('first\\n');
      setImmediate(() => { out.write('second\\n'); out.write('last\\n'); process.exit(3); });`;
    let stdout = '';
    try {
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    } catch (err) {
      // Exit code 3 makes `execFileSync` throw, and the error carries the output.
      stdout = (err as { stdout: string; status: number }).stdout;
      expect((err as { status: number }).status).toBe(3);
    }
    expect(stdout).toBe('first\nsecond\nlast\n');
  });
});
