// The origins the service page bridge tells apart. Pure values, inlined into the bridge bundle.
import { DROVIK_URL, PLATFORM_ORIGIN } from '../kit/buildConfig';
import type { GateOrigins } from './serviceGates';

export const SERVICE_BRIDGE_ORIGINS: GateOrigins = {
  drovik: new URL(DROVIK_URL).origin,
  platform: PLATFORM_ORIGIN,
  hudPanel: ['http://127.0.0.1:1349', 'http://localhost:1349'],
};
