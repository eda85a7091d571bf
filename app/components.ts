// The components of the later subsystems that this build carries, as the shell core's neighbour
// record. The start-up merges them over the inert record; tests replace any of them.
import { createHomeAdapter, setupHome } from './homeAdapter';
import type { Neighbours } from './neighbours';
import { setupPublicCatalog } from './publicCatalog';

export function builtNeighbours(): Partial<Neighbours> {
  return {
    setupPublicCatalog,
    createHomeAdapter,
    setupHome,
  };
}
