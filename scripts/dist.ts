// Builds the release installers of this system from the bundled build (`npm run dist`). It
// downloads the host runtime for each target, so it needs the network of a release machine.
import { build } from 'electron-builder';
import { releaseConfig } from './releaseConfig';

build({ config: releaseConfig(), publish: 'never' }).then(
  (files) => {
    for (const f of files) console.log(f);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
