// What leaves the main process of a booted shell, for the secret sweeps: every log and status
// file of the profile, every push to a page, every answer a page was handed and every address
// loaded or opened; and the secrets found in any of it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StandInHost } from '../host/standIn';

/** Records every answer the host's request handlers give from now on, errors included. */
export function recordAnswers(host: StandInHost): unknown[] {
  const answers: unknown[] = [];
  for (const [channel, handler] of host.ipcImpl.handlers)
    host.ipcImpl.handlers.set(channel, async (...a) => {
      const answer: unknown = await handler(...a);
      answers.push(answer);
      return answer;
    });
  return answers;
}

/** The text of every log and status file in the profile folder. */
export function writtenFiles(profileDir: string): string {
  return fs
    .readdirSync(profileDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(log|txt)(\.\d+)?$/.test(e.name))
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
    .join('\n');
}

/** Each secret found in what left the main process, as `where: the secret's first characters…`. */
export function leaksOf(
  host: StandInHost,
  o: { profileDir: string; answers: unknown[]; secrets: readonly string[] },
): string[] {
  const pages = [...host.createdViews.map((v) => v.page), ...host.windows.map((w) => w.page)];
  const out = {
    written: writtenFiles(o.profileDir),
    pushes: JSON.stringify(pages.map((p) => p.sent)),
    answers: JSON.stringify(o.answers),
    addresses: [...host.opened, ...pages.flatMap((p) => p.loads)].join('\n'),
  };
  return Object.entries(out).flatMap(([where, text]) =>
    o.secrets.filter((s) => text.includes(s)).map((s) => `${where}: ${s.slice(0, 12)}…`),
  );
}
