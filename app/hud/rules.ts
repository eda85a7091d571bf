// The HUD supervisor's pure rules: what a probe's answer says about the port, and the variables a
// spawned manager is started with.
import { isOwnStatus, managerEnvironment } from '../hudManagerWire';
import type { HttpResult } from '../kit/httpReader';

export type ManagerProbeResult = 'ours' | 'foreign' | 'down';

export const AUTHORITY_NOT_CONFIGURED = 'HUD authority endpoint is not configured for the platform';

export type IdentityEnvInput =
  | { sharedSignIn: false }
  | {
      sharedSignIn: true;
      accessUrl: string | null | undefined;
      issuer: string | null | undefined;
      hudOrigin: string | null | undefined;
      bridgeKey: string;
    };

/** The variables a spawned manager gets; fails when the shared sign-in's authority is unusable. */
export function identityEnv(input: IdentityEnvInput): Record<string, string> {
  if (!input.sharedSignIn) return managerEnvironment({ sharedSignIn: false });
  const fail = () => new Error(AUTHORITY_NOT_CONFIGURED);
  if (!input.accessUrl || !input.issuer || !input.hudOrigin) throw fail();
  let accessOrigin: string;
  let issuerOrigin: string;
  let resource: string;
  try {
    accessOrigin = new URL(input.accessUrl).origin;
    issuerOrigin = new URL(input.issuer).origin;
    resource = new URL(input.hudOrigin).origin;
  } catch {
    throw fail();
  }
  if (accessOrigin === 'null' || resource === 'null' || accessOrigin !== issuerOrigin) throw fail();
  return managerEnvironment({
    sharedSignIn: true,
    accessUrl: input.accessUrl,
    bridgeKey: input.bridgeKey,
    resource,
    issuer: input.issuer,
  });
}

/** Reads a probe's answer: ours, another program, or nothing listening. */
export function probeVerdict(r: HttpResult, refused: boolean): ManagerProbeResult {
  if (r.ok)
    return r.status >= 200 && r.status < 300 && 'json' in r && isOwnStatus(r.json) ? 'ours' : 'foreign';
  if (r.error === 'network' && refused) return 'down';
  return 'foreign';
}
