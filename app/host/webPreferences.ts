// The engine settings of every page the shell makes: each runs sandboxed and isolated from its
// bridge, without Node and with the engine's web security. Shared by the Electron adapter and by
// anything that needs to know what a page was given.
import type { ViewOptions } from './types';

export interface PageWebPreferences {
  partition?: string;
  preload?: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  webSecurity: true;
  backgroundThrottling: boolean;
  additionalArguments: string[];
  transparent?: boolean;
  spellcheck?: boolean;
}

export function webPreferencesFor(o: ViewOptions = {}): PageWebPreferences {
  return {
    partition: o.partition,
    preload: o.preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    backgroundThrottling: o.backgroundThrottling ?? true,
    additionalArguments: o.additionalArguments ?? [],
    transparent: o.transparent,
    ...(o.spellcheck === undefined ? {} : { spellcheck: o.spellcheck }),
  };
}
