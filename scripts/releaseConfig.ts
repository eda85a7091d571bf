// The release build's configuration: installers for Windows (NSIS), macOS and Linux (AppImage),
// the update feed's metadata written for the same generic feed the shell reads, and the host
// runtime's fuses set so that an installed build cannot be turned into a plain script runtime,
// given start-up options or an inspector, or made to load code other than its own checked archive.
import type { Configuration } from 'electron-builder';
import {
  APP_ID,
  DESKTOP_NAME,
  PRODUCT_NAME,
  UPDATE_FEED_URL,
  UPDATE_PUBLISHER_NAME,
} from '../app/kit/buildConfig';

/** The schemes the installed build takes links of. */
export const LINK_SCHEMES = ['drovik', 'kestrun'];

export function releaseConfig(): Configuration {
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: 'release', buildResources: 'app/assets' },
    files: ['dist/app/**/*', 'package.json'],
    // The desktop name the shell goes by on Linux, so that the desktop entry written beside it claims
    // the shell's windows by the same name.
    extraMetadata: { main: 'dist/app/main.js', desktopName: DESKTOP_NAME },
    asar: true,
    protocols: [{ name: PRODUCT_NAME, schemes: LINK_SCHEMES }],
    publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    },
    win: {
      target: 'nsis',
      icon: 'app/assets/icon.ico',
      // Written into the update metadata the installed build checks each downloaded installer by.
      signtoolOptions: { publisherName: UPDATE_PUBLISHER_NAME },
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    mac: {
      target: ['dmg', 'zip'],
      icon: 'app/assets/icon.png',
      category: 'public.app-category.social-networking',
    },
    linux: { target: 'AppImage', icon: 'app/assets/icon.png', category: 'Network' },
  };
}
