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
  /** Takes a badge report; sends the counts when they differ from the last ones sent. */
  report(badge: unknown): void;
  /** The last counts sent, or null before the first report. */
  now(): UnreadCounts | null;
}

export function createUnreadRelay(deps: { send(counts: UnreadCounts): void }): UnreadRelay {
  let last: UnreadCounts | null = null;
  return {
    report(badge) {
      const next = drovikUnread(badge);
      if (last && last.unread === next.unread && last.mentions === next.mentions) return;
      last = next;
      try {
        deps.send({ ...next });
      } catch {
        // The page went away in between; the next change is sent again.
      }
    },
    now: () => (last ? { ...last } : null),
  };
}
