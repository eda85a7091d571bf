// Looks at real child processes from the outside, by process id (Linux).
import * as fs from 'node:fs';

/** A process that has exited counts as gone, also while nobody has reaped it yet. */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Whether `pred` comes true within `ms` of real time, looked at every 20 ms. */
export async function within(ms: number, pred: () => boolean): Promise<boolean> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/**
 * A script for Node's `-e` that ignores the polite termination signal and, once it does, writes
 * its process id into `marker`; then it lives on until it is killed outright.
 */
export function deafScript(marker: string): string {
  return (
    'process.on("SIGTERM", () => {});' +
    `require("fs").writeFileSync(${JSON.stringify(marker + '.tmp')}, String(process.pid));` +
    `require("fs").renameSync(${JSON.stringify(marker + '.tmp')}, ${JSON.stringify(marker)});` +
    'setInterval(() => {}, 1000);'
  );
}

/** The process id a `deafScript` wrote, once it is there. */
export async function deafPid(marker: string): Promise<number> {
  if (!(await within(10_000, () => fs.existsSync(marker)))) throw new Error('the program did not start');
  return Number(fs.readFileSync(marker, 'utf8'));
}

/** Kills each of `pids` outright (one already gone is passed over) and empties the list. */
export function killOutright(pids: number[]): void {
  for (const pid of pids.splice(0))
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
}
