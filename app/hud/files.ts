// Where the manager's build lies and where it works: the profile folder's `hud` folder, since the
// program folder is not writable.
import * as path from 'node:path';

/**
 * Where the manager's build may lie, in order: the installed build's resources folder, beside
 * the main-process modules, and a development checkout next to the manager's own sources.
 */
export function managerEntryCandidates(resourcesPath: string, modulesDir: string, ext = '.js'): string[] {
  return [
    path.join(resourcesPath, 'manager', `manager${ext}`),
    path.join(modulesDir, 'resources', 'manager', `manager${ext}`),
    path.join(modulesDir, '..', '..', 'orvane-hud', 'apps', 'manager', 'dist', `manager${ext}`),
  ];
}

export interface ManagerFilesDeps {
  /** Where the manager's entry script may lie, in order of preference. */
  entryCandidates: readonly string[];
  /** The profile folder; the manager works in its `hud` folder. */
  profileDir: string;
  exists(file: string): boolean;
  mkdir(dir: string): void;
}

export interface ManagerFiles {
  /** The working folder, with its sub-folders made each time it is asked for. */
  workDir(): string;
  /** The first entry candidate that exists, or null. */
  managerEntry(): string | null;
}

export function createManagerFiles(deps: ManagerFilesDeps): ManagerFiles {
  function workDir(): string {
    const dir = path.join(deps.profileDir, 'hud');
    for (const sub of ['bundles', 'assets', 'huds']) deps.mkdir(path.join(dir, sub));
    return dir;
  }

  function managerEntry(): string | null {
    for (const file of deps.entryCandidates) {
      try {
        if (deps.exists(file)) return file;
      } catch {
        // An unreadable candidate is no candidate.
      }
    }
    return null;
  }

  return { workDir, managerEntry };
}
