import { useEffect, useRef } from 'react';

import { layerEntries, setPageBehindInert } from '../platform/page_layers';
import { BackLayers, createBackLayers } from '../utils/back_layers';

/** One set of open layers for the whole page; phones have none (their back button is the Modal's). */
function makeBackLayers(): BackLayers | null {
  if (layerEntries === null) return null;
  const layers = createBackLayers(layerEntries);
  layerEntries.listen((to) => layers.moved(to));
  return layers;
}

const backLayers = makeBackLayers();

/**
 * While `open`, the layer holds a browser entry that Back leaves by calling `closeRequest`, and the
 * page beneath it is inert. The latest `closeRequest` is the one called.
 */
export function useOpenLayer(open: boolean, closeRequest: () => void): void {
  const request = useRef(closeRequest);
  useEffect(() => {
    request.current = closeRequest;
  });
  useEffect(() => {
    if (!open || backLayers === null) return undefined;
    const gone = backLayers.open(() => request.current());
    setPageBehindInert(true);
    return () => {
      gone();
      setPageBehindInert(backLayers.openCount() > 0);
    };
  }, [open]);
}
