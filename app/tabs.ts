// The shell's services (tabs): fixed entries, the layout, the edition and observer mode decide
// which are listed; the person's drag order is kept in the settings as `tabOrder`.
import { PANEL_URL } from './hudManagerWire';

export type TabId = 'drovik' | 'orvane' | 'kestrun' | 'webcam' | 'hud';

export interface TabSpec {
  id: TabId;
  label: string;
  /** The address the view loads first; absent for Drovik, whose view loads its start address. */
  url?: string;
  icon: string;
}

export type TabInfo = Pick<TabSpec, 'id' | 'label' | 'icon'>;

export interface TabAddresses {
  platformOrigin: string;
  kestrunUrl: string;
  webcamOrigin: string;
}

/** The platform tab's page: the tournaments page with the shell's marker query. */
export function orvaneTabUrl(platformOrigin: string): string {
  return `${platformOrigin}/tournaments?desktop=1`;
}

export interface Tabs {
  /** The services other than Drovik that are listed now, every field. */
  tabSpecs(): TabSpec[];
  /** Drovik, the extra tabs, then HUD when listed; id, label and icon only. */
  allTabs(): TabInfo[];
  /** `allTabs()` in the person's order. */
  orderedTabs(): TabInfo[];
  readonly extraTabs: readonly TabSpec[];
  readonly hudTab: TabSpec;
  /** True for `drovik` and every listed id. */
  isListed(id: unknown): id is TabId;
  spec(id: string): TabSpec | undefined;
}

export function createTabs(deps: {
  legacyLayout: boolean;
  tarnelEdition: boolean;
  observerMode: () => boolean;
  tabOrder: () => unknown;
  addresses: TabAddresses;
}): Tabs {
  const a = deps.addresses;
  const extraTabs: TabSpec[] = [];
  if (deps.legacyLayout)
    extraTabs.push({
      id: 'orvane',
      label: 'Orvane',
      url: orvaneTabUrl(a.platformOrigin),
      icon: 'orvane.png',
    });
  extraTabs.push({ id: 'kestrun', label: 'Kestrun', url: a.kestrunUrl, icon: 'kestrun' });
  extraTabs.push({ id: 'webcam', label: 'Вебки', url: `${a.webcamOrigin}/operator`, icon: 'web' });
  const hudTab: TabSpec = { id: 'hud', label: 'HUD', url: PANEL_URL, icon: 'hud' };
  const drovikTab: TabInfo = { id: 'drovik', label: 'Drovik', icon: 'drovik' };

  const hudListed = () => deps.tarnelEdition || deps.observerMode();
  const tabSpecs = () => (hudListed() ? [...extraTabs, hudTab] : [...extraTabs]).map((t) => ({ ...t }));
  const info = (t: TabInfo): TabInfo => ({ id: t.id, label: t.label, icon: t.icon });
  const allTabs = () => [drovikTab, ...tabSpecs()].map(info);

  function orderedTabs(): TabInfo[] {
    const all = allTabs();
    const order = deps.tabOrder();
    if (!Array.isArray(order)) return all;
    const taken: TabInfo[] = [];
    for (const id of order) {
      const tab = all.find((t) => t.id === id);
      if (tab && !taken.includes(tab)) taken.push(tab);
    }
    return [...taken, ...all.filter((t) => !taken.includes(t))];
  }

  return {
    tabSpecs,
    allTabs,
    orderedTabs,
    extraTabs,
    hudTab,
    isListed: (id): id is TabId => id === 'drovik' || tabSpecs().some((t) => t.id === id),
    spec: (id) => tabSpecs().find((t) => t.id === id),
  };
}

/** The ids of a `tab:reorder` payload worth storing, or null when nothing is. */
export function reorderIds(payload: unknown, all: TabInfo[]): string[] | null {
  if (!Array.isArray(payload)) return null;
  const ids = payload.filter((x): x is string => typeof x === 'string' && all.some((t) => t.id === x));
  return ids.length ? ids : null;
}
