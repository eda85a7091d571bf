// The release build as electron-builder itself judges it, with nothing downloaded: the configuration
// against the tool's schema and the package's metadata, each target's icon through the tool's own
// icon resolution and size checks, and `npm run dist`'s script run until it asks for Electron (from
// a mirror on 127.0.0.1 that has none).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';
import { releaseConfig } from '../scripts/releaseConfig';
import { DESKTOP_NAME } from '../app/kit/buildConfig';

const projectDir = path.resolve(__dirname, '..');
const load = createRequire(path.join(projectDir, 'package.json'));
const builder = load('electron-builder') as typeof import('electron-builder');

/** electron-builder's icon tool: the one step of an icon's conversion that downloads a toolset. */
interface IconsToolset {
  runIconsTool(o: { inputFile: string; outputFormat: string; outDir: string }): Promise<void>;
}
const toolset = load(load.resolve('app-builder-lib/out/toolsets/icons')) as IconsToolset;

/** Where the tool writes what it makes (the icon it converts); the project's own folder stays clean. */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-release-'));
const realTool = toolset.runIconsTool;
const converted: { inputFile: string; outputFormat: string }[] = [];

beforeAll(() => {
  toolset.runIconsTool = async ({ inputFile, outputFormat }) => {
    converted.push({ inputFile: path.relative(projectDir, inputFile), outputFormat });
  };
});
afterAll(() => {
  toolset.runIconsTool = realTool;
  fs.rmSync(outDir, { recursive: true, force: true });
});
afterEach(() => {
  converted.length = 0;
});

/** The release configuration, writing into a folder of the test's own. */
const config = (change: (c: Configuration) => Configuration = (c) => c): Configuration => {
  const c = releaseConfig();
  return change({ ...c, directories: { ...c.directories, output: outDir } });
};

/** electron-builder's packager after its own configuration check, as a build starts. */
async function checkedPackager(c: Configuration) {
  const packager = new builder.Packager({ config: c, projectDir });
  await packager.validateConfig();
  // What the build sets right after the check, before it makes the packager of each platform: the
  // application's record and the framework (Electron as installed here; nothing is fetched).
  const { createElectronFrameworkSupport } = load(
    load.resolve('app-builder-lib/out/electron/ElectronFramework'),
  ) as { createElectronFrameworkSupport(c: Configuration, p: unknown): Promise<unknown> };
  Object.assign(packager, {
    _appInfo: new builder.AppInfo(packager, null),
    _framework: await createElectronFrameworkSupport(packager.config, packager),
  });
  return packager;
}

type Target = 'mac' | 'win' | 'linux';

/** A target's icon as electron-builder resolves it for the app bundle or the installer. */
async function targetIcon(c: Configuration, target: Target): Promise<{ file: string; size: number }[]> {
  const packager = await checkedPackager(c);
  if (target === 'mac')
    return [{ file: String(await new builder.MacPackager(packager).getIconPath()), size: 0 }];
  if (target === 'win')
    return [{ file: String(await new builder.WinPackager(packager).getIconPath()), size: 0 }];
  const { LinuxTargetHelper } = load(load.resolve('app-builder-lib/out/targets/LinuxTargetHelper')) as {
    LinuxTargetHelper: new (p: unknown) => { icons: Promise<{ file: string; size: number }[]> };
  };
  return new LinuxTargetHelper(new builder.LinuxPackager(packager)).icons;
}

describe('electron-builder’s own checks of the release configuration', () => {
  it('take the configuration: its schema and the package’s metadata', async () => {
    await expect(checkedPackager(config())).resolves.toBeInstanceOf(builder.Packager);
  });

  it.each<[string, (c: Configuration) => Configuration, RegExp]>([
    [
      'an option the schema does not know',
      (c) => ({ ...c, win: { ...c.win, unknownOption: 1 } as never }),
      /configuration\.win/,
    ],
    [
      'a value of the wrong kind',
      (c) => ({ ...c, nsis: { ...c.nsis, oneClick: 'no' as never } }),
      /configuration\.nsis\.oneClick/,
    ],
  ])('refuse %s', async (_what, change, message) => {
    await expect(checkedPackager(config(change))).rejects.toThrow(message);
  });

  it.each<[Target, { file: string; size: number }[], { inputFile: string; outputFormat: string }[]]>([
    // The bundle's icon set is made from the artwork, which must have at least 512 px for it.
    [
      'mac',
      [{ file: path.join(outDir, '.icon-icns', 'icon.icns'), size: 0 }],
      [{ inputFile: 'app/assets/icon.png', outputFormat: 'icns' }],
    ],
    // The Windows icon is taken as it is: its largest entry must have 256 px.
    ['win', [{ file: 'app/assets/icon.ico', size: 0 }], []],
    // The desktop entry's icons: the artwork at its own size.
    ['linux', [{ file: 'app/assets/icon.png', size: 1024 }], []],
  ])('take the %s icon', async (target, icons, conversions) => {
    const got = await targetIcon(config(), target);
    expect(got.map((i) => ({ ...i, file: path.relative(projectDir, i.file) }))).toEqual(
      icons.map((i) => ({ ...i, file: path.relative(projectDir, i.file) })),
    );
    expect(converted).toEqual(conversions);
  });

  it.each<[Target, RegExp]>([
    ['mac', /at least 512x512/],
    ['win', /at least 256x256/],
  ])('refuse a %s icon too small for the target', async (target, message) => {
    const small = (c: Configuration) => ({ ...c, [target]: { ...c[target], icon: 'app/assets/tray.png' } });
    await expect(targetIcon(config(small), target)).rejects.toThrow(message);
  });
});

describe('the Linux build’s desktop file', () => {
  it('is the one the shell names itself by on the desktop, and groups the windows by the same name', async () => {
    const linux = new builder.LinuxPackager(await checkedPackager(config()));
    const { LinuxTargetHelper } = load(load.resolve('app-builder-lib/out/targets/LinuxTargetHelper')) as {
      LinuxTargetHelper: new (p: unknown) => { getDesktopFileName(): string };
    };
    const { default: AppImageTarget } = load(
      load.resolve('app-builder-lib/out/targets/appimage/AppImageTarget'),
    ) as {
      default: new (
        ignored: null,
        p: unknown,
        helper: unknown,
        outDir: string,
      ) => { desktopEntry: { value: Promise<string> } };
    };
    const helper = new LinuxTargetHelper(linux);
    // The file the AppImage carries, and the window class its entry claims.
    expect(`${helper.getDesktopFileName()}.desktop`).toBe(DESKTOP_NAME);
    const entry = await new AppImageTarget(null, linux, helper, outDir).desktopEntry.value;
    expect(entry).toMatch(new RegExp(`^StartupWMClass=${DESKTOP_NAME.replace(/\.desktop$/, '')}$`, 'm'));
  });
});

describe('npm run dist', () => {
  it('runs its script with the project’s packages until it asks for Electron', async () => {
    const asked: string[] = [];
    const mirror = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-release-cache-'));
    try {
      const { port } = mirror.address() as AddressInfo;
      const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'scripts/dist.ts'], {
        cwd: projectDir,
        env: {
          ...process.env,
          ELECTRON_MIRROR: `http://127.0.0.1:${port}/`,
          ELECTRON_BUILDER_CACHE: cache,
          electron_config_cache: cache,
          CI: 'true',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      // A build that went past the mirror (or waited on another host) is ended, not waited for.
      const bound = setTimeout(() => child.kill('SIGKILL'), 45_000);
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      clearTimeout(bound);
      expect(output).not.toMatch(/ERR_MODULE_NOT_FOUND/);
      const electron = load('electron/package.json') as { version: string };
      expect(asked).toEqual([
        `GET /v${electron.version}/electron-v${electron.version}-${process.platform}-${process.arch}.zip`,
      ]);
      // Nothing to download from the mirror: the build stops there and says so.
      expect(code).toBe(1);
    } finally {
      mirror.close();
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);
});
