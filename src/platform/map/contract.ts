import type { ReactElement, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// One tiled map view in Web Mercator: raster tiles from a "{z}/{x}/{y}" template, a camera that
// can be moved, taps reported as latitude/longitude, a circle in metres and a pin at a point.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

/** A circle of `radiusMeters` metres on the ground (not in screen pixels). */
export interface MapCircle {
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeColor: string;
  readonly strokeWidth: number;
}

/** A view standing on a point: its bottom centre is on the point. */
export interface MapPin {
  readonly at: LatLng;
  readonly width: number;
  readonly height: number;
  readonly view: ReactNode;
}

/** The map data's credit line, shown on the map as plain text (never markup). */
export interface MapAttribution {
  readonly text: string;
  readonly url?: string;
}

export interface MapViewHandle {
  /** Moves the camera to the point and zoom. */
  moveTo(camera: MapCamera): void;
}

export interface MapViewProps {
  /** Where the camera starts; later changes are ignored (use `moveTo`). */
  readonly initialCamera: MapCamera;
  /** Raster tile address with "{z}", "{x}" and "{y}". */
  readonly tileUrl: string;
  readonly attribution: MapAttribution;
  readonly onTap?: (point: LatLng) => void;
  readonly circle?: MapCircle;
  readonly pin?: MapPin;
  /** Height of what the screen lays over the map's lower edge: credit and controls stay above it. */
  readonly bottomInset?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly ref?: Ref<MapViewHandle>;
}

export type MapViewComponent = (props: MapViewProps) => ReactElement | null;
