import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { circleRing } from './geo';
import { APP_USER_AGENT } from './identity.native';
import type { LatLng, MapCircle, MapViewProps } from './contract';
import { MapCredit } from './map_credit';

// The Android map: MapLibre with one raster source. Presses come as [longitude, latitude]; a
// circle in metres is drawn as a polygon of points at that ground distance.

const MIN_ZOOM = 2;
const MAX_ZOOM = 19;

/** Tile requests name the app, as the public tile service asks; set once for the process. */
let identified = false;
function identifyTileRequests(tileUrl: string): void {
  if (identified) return;
  identified = true;
  const origin = /^[a-z]+:\/\/[^/]+/i.exec(tileUrl)?.[0];
  TransformRequestManager.addHeader({
    match: origin ? `^${escapeRegex(origin)}` : undefined,
    name: 'User-Agent',
    value: APP_USER_AGENT,
  });
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function rasterStyle(tileUrl: string, attribution: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [tileUrl], tileSize: 256, maxzoom: MAX_ZOOM, attribution },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

export function PlatformMapView({
  initialCamera,
  tileUrl,
  attribution,
  onTap,
  circle,
  pin,
  bottomInset = 0,
  style,
  testID,
  ref,
}: MapViewProps) {
  const camera = useRef<CameraRef>(null);
  const [initial] = useState(initialCamera);
  identifyTileRequests(tileUrl);
  const mapStyle = useMemo(() => rasterStyle(tileUrl, attribution.text), [tileUrl, attribution]);

  useImperativeHandle(
    ref,
    () => ({
      moveTo: (next) =>
        camera.current?.easeTo({ center: toLngLat(next.center), zoom: next.zoom, duration: 600 }),
    }),
    [],
  );

  return (
    <View style={[styles.box, style]} testID={testID}>
      <Map
        style={styles.fill}
        mapStyle={mapStyle}
        attribution={false}
        logo={false}
        compass
        compassPosition={{ top: 72, right: 12 }}
        onPress={(event) => {
          const [longitude, latitude] = event.nativeEvent.lngLat;
          onTap?.({ latitude, longitude });
        }}
      >
        <Camera
          ref={camera}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          initialViewState={{ center: toLngLat(initial.center), zoom: initial.zoom }}
        />
        {circle ? <CircleLayers circle={circle} /> : null}
        {pin ? (
          <Marker lngLat={toLngLat(pin.at)} anchor="bottom">
            <View style={{ width: pin.width, height: pin.height }}>{pin.view}</View>
          </Marker>
        ) : null}
      </Map>
      {/* The credit stays visible instead of behind an info button. */}
      <MapCredit attribution={attribution} bottomInset={bottomInset} />
    </View>
  );
}

function CircleLayers({ circle }: { circle: MapCircle }) {
  const data = useMemo(
    (): GeoJSON.Feature => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [circleRing(circle.center, circle.radiusMeters)] },
    }),
    [circle.center, circle.radiusMeters],
  );
  return (
    <GeoJSONSource id="zone-circle" data={data}>
      <Layer
        id="zone-circle-fill"
        type="fill"
        paint={{ 'fill-color': circle.fillColor, 'fill-opacity': circle.fillOpacity }}
      />
      <Layer
        id="zone-circle-line"
        type="line"
        paint={{ 'line-color': circle.strokeColor, 'line-width': circle.strokeWidth }}
      />
    </GeoJSONSource>
  );
}

function toLngLat(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
