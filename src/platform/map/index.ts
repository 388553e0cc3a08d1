import { createElement, type ReactElement } from 'react';

import { adapterSlot } from '../adapter_slot';
import type { MapViewProps, MapViewComponent } from './contract';

export type {
  LatLng,
  MapCamera,
  MapCircle,
  MapMarker,
  MapPin,
  MapAttribution,
  MapViewHandle,
  MapViewProps,
  MapViewComponent,
} from './contract';

// Loaded on first use: the Android map module must never reach the web bundle or Jest, which
// install the fake instead.
const slot = adapterSlot<MapViewComponent>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const impl = require('./map_view_impl') as typeof import('./map_view_impl');
  return impl.PlatformMapView;
});

/** The platform's map view. */
export function MapView(props: MapViewProps): ReactElement {
  return createElement(slot.get(), props);
}

/** Tests install a fake map view; returns the function that restores the previous one. */
export const installMapView = slot.install;
