// The release build's configuration: the installed build's identity, the update feed its metadata
// is written for, the Windows publisher, and the runtime fuses of an installed build.
import { describe, expect, it } from 'vitest';
import { APP_ID, UPDATE_FEED_URL, UPDATE_PUBLISHER_NAME } from '../app/kit/buildConfig';
import { releaseConfig } from '../scripts/releaseConfig';

describe('the release build', () => {
  const c = releaseConfig();

  it('writes the update metadata for the feed the shell reads, with the installed identity', () => {
    expect(c.appId).toBe(APP_ID);
    expect(c.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(c.protocols).toEqual([expect.objectContaining({ schemes: ['drovik', 'kestrun'] })]);
    expect(c.files).toContain('dist/app/**/*');
    expect(c.extraMetadata).toEqual({ main: 'dist/app/main.js' });
  });

  it('makes an NSIS installer signed by the publisher the updates are checked against, a macOS build and an AppImage', () => {
    expect(c.win?.target).toBe('nsis');
    expect(c.win?.signtoolOptions?.publisherName).toBe(UPDATE_PUBLISHER_NAME);
    expect(c.mac?.target).toEqual(expect.arrayContaining(['zip']));
    expect(c.linux?.target).toBe('AppImage');
  });

  it('fuses the runtime: no plain script runtime, no start-up options or inspector, encrypted cookies, only its checked archive', () => {
    expect(c.asar).toBe(true);
    expect(c.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });
});
