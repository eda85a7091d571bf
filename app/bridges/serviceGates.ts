// Which members the service page bridge offers on a document: pure rules over the document's
// origin, the operating system and the page process's arguments, decided once per document.

export const PLATFORM_SHELL_ARG = '--orvane-platform-shell';

export interface GateOrigins {
  /** Drovik's production origin (a development address of Drovik does not count). */
  drovik: string;
  /** The platform's production origin; its `www` form counts too. */
  platform: string;
  /** The HUD manager's panel, exactly these origins. */
  hudPanel: readonly string[];
}

export interface GateInput {
  /** The document's origin (`location.origin`). */
  origin: string;
  /** The operating system, as the page process names it. */
  platform: string;
  /** The page process's command line. */
  argv: readonly string[];
}

export interface Gates {
  drovikProduction: boolean;
  platformPage: boolean;
  hudPanel: boolean;
  mac: boolean;
  windows: boolean;
  /** The page process runs in the web-shell layout. */
  platformShell: boolean;
}

/** The `www` form of an origin: the same scheme and port, `www.` before the host; null when unreadable. */
export function wwwForm(origin: string): string | null {
  try {
    const u = new URL(origin);
    if (u.hostname.startsWith('www.')) return u.origin;
    u.hostname = `www.${u.hostname}`;
    return u.origin;
  } catch {
    return null;
  }
}

/** True for the platform's production origin and its `www` form, compared exactly. */
export function isPlatformOrigin(origin: unknown, platformOrigin: string): boolean {
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  return origin === platformOrigin || origin === wwwForm(platformOrigin);
}

export function serviceGates(input: GateInput, origins: GateOrigins): Gates {
  const origin = typeof input.origin === 'string' ? input.origin : '';
  const known = origin !== '' && origin !== 'null';
  return {
    drovikProduction: known && origin === origins.drovik,
    platformPage: isPlatformOrigin(origin, origins.platform),
    hudPanel: known && origins.hudPanel.includes(origin),
    mac: input.platform === 'darwin',
    windows: input.platform === 'win32',
    platformShell: Array.isArray(input.argv) && input.argv.includes(PLATFORM_SHELL_ARG),
  };
}
