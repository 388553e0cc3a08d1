import type { ReactElement, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// One tiled map view in Web Mercator: raster tiles from a "{z}/{x}/{y}" template, a camera that
// can be moved, taps reported as latitude/longitude, circles in metres, a pin at a point, and
// many pressable markers gathered into counted clusters where they crowd.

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

/**
 * One of many points: a dot of its colour. Where markers crowd at the current zoom they are drawn
 * as one cluster with their count; pressing a cluster zooms in until it comes apart.
 */
export interface MapMarker {
  readonly id: number;
  readonly at: LatLng;
  readonly color: string;
  /** What assistive technology announces for it. */
  readonly label: string;
}

/** The map data's credit line, shown on the map as plain text (never markup). */
export interface MapAttribution {
  readonly text: string;
  readonly url?: string;
}

export interface MapViewHandle {
  /** Moves the camera to the point and zoom. */
  moveTo(camera: MapCamera): void;
  /** Moves the camera so that every point shows (zoomed in no further than `maxZoom`). */
  showAll(points: readonly LatLng[], maxZoom: number): void;
}

export interface MapViewProps {
  /** Where the camera starts; later changes are ignored (use `moveTo`). */
  readonly initialCamera: MapCamera;
  /** Raster tile address with "{z}", "{x}" and "{y}". */
  readonly tileUrl: string;
  readonly attribution: MapAttribution;
  readonly onTap?: (point: LatLng) => void;
  readonly circle?: MapCircle;
  /** More circles, drawn under the markers. */
  readonly circles?: readonly MapCircle[];
  readonly pin?: MapPin;
  readonly markers?: readonly MapMarker[];
  /** A marker (not a cluster) was pressed. */
  readonly onMarkerPress?: (id: number) => void;
  /** The fill of the clusters' discs. */
  readonly clusterColor?: string;
  /** Height of what the screen lays over the map's lower edge: credit and controls stay above it. */
  readonly bottomInset?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly ref?: Ref<MapViewHandle>;
}

export type MapViewComponent = (props: MapViewProps) => ReactElement | null;
