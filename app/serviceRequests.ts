// The main process's side of the service page bridges: the platform session report, the Drovik
// page's own requests (reload, installing a downloaded update) and the voice-room signal.
import type { HostIpc, HostPage, MessageEvent } from './host/types';
import type { Logger } from './kit/logger';
import { fromPage, isLivePage, onOriginRule } from './kit/senders';
import { originOf } from './kit/urls';
import { isPlatformOrigin } from './bridges/serviceGates';
import { classify, type PlatformSessionState } from './platformSession';

export interface ServiceRequestsDeps {
  ipc: HostIpc;
  log: Logger;
  /** The platform's production origin. */
  platformOrigin: string;
  /** The Drovik view's page, when it is alive. */
  drovikPage(): HostPage | null;
  /** Drovik's origin: the voice-room signal is taken only from the Drovik page on it. */
  drovikOrigin: string;
  /** The platform tab's page (legacy layout), the only view whose probe may report. */
  platformPage(): HostPage | null;
  /** Makes the services follow the platform's session. */
  applyPlatformState(state: PlatformSessionState | null): void;
  /** The update controller: the pending version, and installing it. */
  updater: { pending(): string | null; install(): void };
  /** Team voice re-reads its rooms. */
  voiceChannelsChanged(): void;
}

/**
 * The platform session probe's sender: the platform tab's page, from its main frame, whose
 * current address is on the platform's pages. A sub-frame or another view never names the person.
 */
export function fromPlatformPage(
  ev: MessageEvent | null | undefined,
  page: HostPage | null | undefined,
  platformOrigin: string,
): boolean {
  return fromPage(ev, page, (url) => isPlatformOrigin(originOf(url), platformOrigin));
}

/** A `platform:session` report as the platform state it settles, or null when it settles none. */
export function reportedState(report: unknown): PlatformSessionState | null {
  const r =
    report !== null && typeof report === 'object' ? (report as { status?: unknown; sub?: unknown }) : {};
  let status = Number.NaN;
  try {
    status = Number(r.status);
  } catch {
    // Not a number of any kind.
  }
  return classify(status, { sub: r.sub });
}

/** Where a report stands among its document's checks: the probe's document and its number. */
export interface ReportOrder {
  load: string;
  seq: number;
}

/** The order marks a report carries, or null when it carries none that read as such. */
export function reportOrder(report: unknown): ReportOrder | null {
  if (report === null || typeof report !== 'object') return null;
  const { load, seq } = report as { load?: unknown; seq?: unknown };
  if (typeof load !== 'string' || load === '' || load.length > 64) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return null;
  return { load, seq };
}

/**
 * Whether a report is newer than the last one taken: a report without marks is taken as it comes,
 * one from another document starts that document's count, and within a document only a higher
 * number is newer.
 */
export function isNewerReport(last: ReportOrder | null, order: ReportOrder | null): boolean {
  if (order === null || last === null || order.load !== last.load) return true;
  return order.seq > last.seq;
}

export function setupServiceRequests(deps: ServiceRequestsDeps): void {
  const { ipc, log } = deps;
  /** The order of the last platform report taken, so that an older check's late answer is not. */
  let lastReport: ReportOrder | null = null;
  const fromDrovikView = (ev: MessageEvent) =>
    fromPage(ev, deps.drovikPage(), onOriginRule(deps.drovikOrigin));
  const guarded =
    (label: string, fn: (ev: MessageEvent, ...args: unknown[]) => void) =>
    (ev: MessageEvent, ...args: unknown[]): void => {
      try {
        fn(ev, ...args);
      } catch (err) {
        log.warn(`[app] ${label} failed`, err);
      }
    };

  ipc.on(
    'platform:session',
    guarded('platform session', (ev, report) => {
      if (!fromPlatformPage(ev, deps.platformPage(), deps.platformOrigin)) return;
      const order = reportOrder(report);
      if (!isNewerReport(lastReport, order)) return;
      if (order) lastReport = order;
      deps.applyPlatformState(reportedState(report));
    }),
  );

  ipc.on(
    'drovik:reload',
    guarded('drovik reload', (ev) => {
      if (!fromDrovikView(ev)) return;
      const page = deps.drovikPage();
      if (isLivePage(page)) page.reload();
    }),
  );

  ipc.on(
    'drovik:install-update',
    guarded('install update', (ev) => {
      if (!fromDrovikView(ev)) return;
      if (deps.updater.pending() === null) return;
      deps.updater.install();
    }),
  );

  ipc.on(
    'voice:channels-changed',
    guarded('voice channels', (ev) => {
      if (fromDrovikView(ev)) deps.voiceChannelsChanged();
    }),
  );
}
