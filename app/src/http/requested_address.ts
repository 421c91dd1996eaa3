import { useEffect, useState } from 'react';
import { PixelRatio } from 'react-native';
import { capabilitiesOf, knownCapabilities, type ServerCapabilities } from './server_capabilities';

/** How much of a picture is needed: its longest drawn side in device pixels, or the whole original. */
export type NeededSize = number | 'original';

/**
 * The address to load for a picture: the smallest advertised copy at least as large as
 * needed (the largest when none is), or the original address unchanged when the server
 * offers no copies or the original is needed.
 */
export function sizedAddress(address: string, widths: number[], needed: NeededSize): string {
  if (needed === 'original' || widths.length === 0 || address.includes('#')) return address;
  const width = widths.find((w) => w >= needed) ?? widths[widths.length - 1];
  return `${address}${address.includes('?') ? '&' : '?'}w=${width}`;
}

/**
 * The address a picture drawn `drawnSize` logical pixels on its longest side loads; undefined
 * while its server is being asked what it offers.
 */
export function useRequestedAddress(uri: string, drawnSize: number, original: boolean): string | undefined {
  const known = knownCapabilities(uri);
  const [answer, setAnswer] = useState<{ uri: string; capabilities: ServerCapabilities }>();
  useEffect(() => {
    if (known || !uri) return;
    let live = true;
    void capabilitiesOf(uri).then((capabilities) => {
      if (live) setAnswer({ uri, capabilities });
    });
    return () => {
      live = false;
    };
  }, [uri, known]);
  const capabilities = known ?? (answer?.uri === uri ? answer.capabilities : undefined);
  if (!uri) return uri;
  if (!capabilities) return undefined;
  return sizedAddress(uri, capabilities.imageWidths, original ? 'original' : drawnSize * PixelRatio.get());
}
