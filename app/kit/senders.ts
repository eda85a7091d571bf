// Sender checks for page requests. A request counts only when it comes from the expected view's
// page, from its main frame, at an address the caller's rule accepts. Checks that guard an
// asynchronous step are made again after it (`checkedAsync`).
import { pathToFileURL } from 'node:url';
import type { HostPage, MessageEvent } from '../host/types';
import { isSameFile, originOf } from './urls';

export type AddressRule = (url: string) => boolean;

export function isLivePage(page: HostPage | null | undefined): page is HostPage {
  return !!page && !page.isDestroyed();
}

/** True only for a message from `page`'s main frame whose address passes `rule` (if given). */
export function fromPage(
  ev: MessageEvent | null | undefined,
  page: HostPage | null | undefined,
  rule?: AddressRule,
): boolean {
  try {
    if (!ev || !isLivePage(page)) return false;
    if (ev.sender !== page && ev.sender?.id !== page.id) return false;
    const frame = ev.frame;
    if (!frame || !frame.isMain) return false;
    if (rule && !rule(String(frame.url))) return false;
    return true;
  } catch {
    return false;
  }
}

export const onOriginRule =
  (origin: string | null | undefined): AddressRule =>
  (url) =>
    !!origin && originOf(url) === origin;

/**
 * A local page's own address: the file the shell loaded into it (an absolute path), whatever query
 * or fragment follows. Any other local file is refused, another of the application's own pages
 * included; without a file, no address passes.
 */
export function localFileRule(file: string | null | undefined): AddressRule {
  if (!file) return () => false;
  let own: string;
  try {
    own = pathToFileURL(file).href;
  } catch {
    return () => false;
  }
  return (url) => isSameFile(url, own);
}

/** A local page's request: from `page`'s main frame, at the page's own file `file`. */
export function fromLocalPage(
  ev: MessageEvent | null | undefined,
  page: HostPage | null | undefined,
  file: string | null | undefined,
): boolean {
  return !!file && fromPage(ev, page, localFileRule(file));
}

/** Whether `page` shows its own file `file` now: what is meant for a local page goes only there. */
export function showsLocalFile(page: HostPage | null | undefined, file: string | null | undefined): boolean {
  try {
    return !!file && isLivePage(page) && localFileRule(file)(page.getURL());
  } catch {
    return false;
  }
}

export const prefixRule =
  (prefix: string): AddressRule =>
  (url) =>
    url.startsWith(prefix);

/**
 * Runs `op` only when `check` holds before it, and hands back its answer only when `check`
 * still holds after it; otherwise `refused`. Errors of `op` also give `refused`.
 */
export async function checkedAsync<T, R>(
  check: () => boolean,
  op: () => Promise<T> | T,
  refused: R,
): Promise<T | R> {
  if (!safe(check)) return refused;
  let value: T;
  try {
    value = await op();
  } catch {
    return refused;
  }
  return safe(check) ? value : refused;
}

function safe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}
