// Drovik's unread counts for the web shell page: the badge reports of the Drovik page, reduced to
// two bounded whole numbers and passed on only when they change.

/** The Drovik page's unread report. */
export interface BadgeReport {
  count?: unknown;
  mentions?: unknown;
  dataUrl?: unknown;
}

export interface UnreadCounts {
  unread: number;
  mentions: number;
}

export const MAX_UNREAD = 1_000_000;

/**
 * A count read as a number (a numeric text counts as its number), whole, 0 to `MAX_UNREAD`: a
 * fraction is cut to its whole part, and anything below 1 or not finite is 0. The taskbar badge
 * reads its count by this rule too.
 */
export function wholeCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_UNREAD, Math.floor(n));
}

/** A badge report (or anything else) as `UnreadCounts`. */
export function drovikUnread(report: unknown): UnreadCounts {
  const r = report && typeof report === 'object' ? (report as BadgeReport) : {};
  return { unread: wholeCount(r.count), mentions: wholeCount(r.mentions) };
}

export interface UnreadRelay {
  /** Takes a badge report; sends the counts when they differ from the last ones the page got. */
  report(badge: unknown): void;
  /** The latest counts reported, sent or not, or null before the first report. */
  now(): UnreadCounts | null;
  /**
   * The person left: their counts are no longer answered, the page is told zero if it had any, and
   * reports are dropped until `committed` (they come from the Drovik document of before).
   */
  forget(): void;
  /** The Drovik view committed a new document: its reports count again. */
  committed(): void;
}

export function createUnreadRelay(deps: { send(counts: UnreadCounts): void }): UnreadRelay {
  let latest: UnreadCounts | null = null;
  let sent: UnreadCounts | null = null;
  let held = false;
  return {
    report(badge) {
      if (held) return;
      const next = drovikUnread(badge);
      latest = next;
      if (sent && sent.unread === next.unread && sent.mentions === next.mentions) return;
      try {
        deps.send({ ...next });
        sent = next;
      } catch {
        // The page went away in between and may come back with other counts (it reads `now`):
        // the next report is sent whatever it holds, these counts again among them.
        sent = null;
      }
    },
    now: () => (latest ? { ...latest } : null),
    forget() {
      held = true;
      const had = latest !== null;
      latest = null;
      sent = null;
      if (!had) return;
      try {
        deps.send({ unread: 0, mentions: 0 });
      } catch {
        // The page reads `now` when it comes back.
      }
    },
    committed() {
      held = false;
    },
  };
}
