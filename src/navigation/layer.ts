import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** Whether the layer an entry is drawn in is the top one, the one that takes touch and keys. */
export const LayerActive = createContext(true);

export function useLayerActive(): boolean {
  return useContext(LayerActive);
}
