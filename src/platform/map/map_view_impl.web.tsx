import 'leaflet/dist/leaflet.css';

import L, { type Map as LeafletMap } from 'leaflet';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { Circle, MapContainer, TileLayer, useMapEvent, ZoomControl } from 'react-leaflet';
import { StyleSheet, View } from 'react-native';

import type { LatLng, MapCircle, MapMarker, MapPin, MapViewProps } from './contract';
import { LeafletClusters } from './leaflet_clusters';
import { MapCredit } from './map_credit';

// The web map: Leaflet. No text of the app ever becomes Leaflet markup: the pin is the app's own
// view drawn into a marker's element, and the credit line is the app's own text view.

// react-dom ships without type declarations here; this is the one function used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal: (children: ReactNode, container: Element) => ReactPortal;
};

const MIN_ZOOM = 2;
/** The clusters' fill when the screen names none. */
const DEFAULT_CLUSTER_COLOR = '#1565c0';
const MAX_ZOOM = 19;

export function PlatformMapView({
  initialCamera,
  tileUrl,
  attribution,
  onTap,
  circle,
  circles,
  pin,
  markers,
  onMarkerPress,
  clusterColor = DEFAULT_CLUSTER_COLOR,
  bottomInset = 0,
  style,
  testID,
  ref,
}: MapViewProps) {
  const [map, setMap] = useState<LeafletMap | null>(null);
  const [initial] = useState(initialCamera);
  const box = useRef<View>(null);
  const pendingFit = useRef<{ points: readonly LatLng[]; maxZoom: number } | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      moveTo: (camera) => map?.setView(toLeaflet(camera.center), camera.zoom),
      showAll: (points, maxZoom) => {
        if (points.length === 0) return;
        // Before Leaflet has made its map, the request waits for it.
        if (map) fitAll(map, points, maxZoom);
        else pendingFit.current = { points, maxZoom };
      },
    }),
    [map],
  );

  useEffect(() => {
    const pending = pendingFit.current;
    if (!map || !pending) return;
    pendingFit.current = null;
    fitAll(map, pending.points, pending.maxZoom);
  }, [map]);

  // Leaflet measures its box once; follow later size changes (an overlay laid out after mount).
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!map || !element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(element);
    return () => observer.disconnect();
  }, [map]);

  // The zoom buttons sit in the lower right corner, above what the screen lays over the map.
  useEffect(() => {
    const corner = map?.getContainer().querySelector<HTMLElement>('.leaflet-bottom.leaflet-right');
    if (corner) corner.style.bottom = `${bottomInset}px`;
  }, [map, bottomInset]);

  return (
    <View ref={box} style={[styles.box, style]} testID={testID}>
      <MapContainer
        ref={setMap}
        center={toLeaflet(initial.center)}
        zoom={initial.zoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        style={fill}
        zoomControl={false}
        attributionControl={false}
      >
        <ZoomControl position="bottomright" />
        <TileLayer url={tileUrl} maxZoom={MAX_ZOOM} />
        <TapListener onTap={onTap} />
        {circle ? <GroundCircle circle={circle} /> : null}
        {circles?.map((each, index) => (
          <GroundCircle key={index} circle={each} />
        ))}
        {pin && map ? <PinMarker map={map} pin={pin} /> : null}
        {markers && map ? (
          <ClusteredMarkers
            map={map}
            markers={markers}
            onPress={onMarkerPress}
            clusterColor={clusterColor}
          />
        ) : null}
      </MapContainer>
      <MapCredit attribution={attribution} bottomInset={bottomInset} />
    </View>
  );
}

function GroundCircle({ circle }: { circle: MapCircle }) {
  return (
    <Circle
      center={toLeaflet(circle.center)}
      radius={circle.radiusMeters}
      interactive={false}
      pathOptions={{
        color: circle.strokeColor,
        weight: circle.strokeWidth,
        fillColor: circle.fillColor,
        fillOpacity: circle.fillOpacity,
      }}
    />
  );
}

function ClusteredMarkers({
  map,
  markers,
  onPress,
  clusterColor,
}: {
  map: LeafletMap;
  markers: readonly MapMarker[];
  onPress?: (id: number) => void;
  clusterColor: string;
}) {
  const layer = useRef<LeafletClusters | null>(null);
  useEffect(() => {
    const created = new LeafletClusters(map, clusterColor);
    layer.current = created;
    return () => {
      created.remove();
      layer.current = null;
    };
  }, [map, clusterColor]);
  // After the layer's own effect, and again for a layer made anew.
  useEffect(() => layer.current?.setOnPress(onPress), [onPress, map, clusterColor]);
  useEffect(() => layer.current?.setMarkers(markers), [markers, map, clusterColor]);
  return null;
}

function TapListener({ onTap }: { onTap?: (point: LatLng) => void }) {
  useMapEvent('click', (event) => {
    onTap?.({ latitude: event.latlng.lat, longitude: event.latlng.lng });
  });
  return null;
}

/** A marker without markup of its own: its icon is an element the pin view is drawn into. */
function PinMarker({ map, pin }: { map: LeafletMap; pin: MapPin }) {
  const [element] = useState(() => {
    const box = document.createElement('div');
    box.style.width = '100%';
    box.style.height = '100%';
    return box;
  });
  const marker = useRef<L.Marker | null>(null);
  const { width, height, at } = pin;

  useEffect(() => {
    const icon = L.divIcon({
      className: 'dayframe-map-pin',
      html: element,
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
    });
    const created = L.marker(toLeaflet(at), { icon, interactive: false, keyboard: false });
    created.addTo(map);
    marker.current = created;
    return () => {
      created.remove();
      marker.current = null;
    };
    // The marker is made once per map and size; `at` moves it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, element, width, height]);

  useEffect(() => {
    marker.current?.setLatLng(toLeaflet(at));
  }, [at]);

  return createPortal(pin.view, element);
}

function fitAll(map: LeafletMap, points: readonly LatLng[], maxZoom: number): void {
  map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { padding: [32, 32], maxZoom });
}

function toLeaflet(point: LatLng): [number, number] {
  return [point.latitude, point.longitude];
}

// Its own stacking context: Leaflet's panes and controls (z-index 400 to 1000) stay under the
// credit line drawn after it.
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 0 } as const;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});
