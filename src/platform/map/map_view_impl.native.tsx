/*
 * Draws a raster tile map with circles, clustered markers, one pin and a credit line, and lets the
 * parent move its camera through an imperative handle. Props flow down into GeoJSON data that the
 * style layers paint from; presses flow back up as a map tap, a marker id or a zoom into a
 * cluster. The handle and the cluster presses steer one shared camera ref, so neither causes a
 * render. The User-Agent header for tiles is registered once per process, during the first render.
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type GeoJSONSourceRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { circleRing } from './geo';
import { APP_USER_AGENT } from './identity.native';
import type { LatLng, MapCircle, MapMarker, MapViewProps } from './contract';
import { MapCredit } from './map_credit';

// The Android map: MapLibre with one raster source. Presses come as [longitude, latitude]; a
// circle in metres is drawn as a polygon of points at that ground distance.

const MIN_ZOOM = 2;
/** As on the web: from this zoom on every marker stands alone. */
const CLUSTER_MAX_ZOOM = 17;
const CLUSTER_RADIUS = 60;
const DEFAULT_CLUSTER_COLOR = '#1565c0';
const OUTLINE = '#ffffff';
/** Points closer than this (degrees) are shown at the zoom asked instead of fitted. */
const TINY_SPAN = 0.002;
/**
 * Shared by the tile source and the camera, so the camera's zoom limit equals the deepest tile
 * level requested.
 */
const MAX_ZOOM = 19;

/** Tile requests name the app, as the public tile service asks; set once for the process. */
let identified = false;
/**
 * The header is matched by scheme and host, the part of the template before its first path slash,
 * so the "{z}/{x}/{y}" placeholders never enter the pattern.
 */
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

/**
 * The origin becomes a regular expression, where a bare dot would match any character; "$&" puts
 * the matched character back behind a backslash.
 */
function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The layer finds its tiles through the source key, so "tiles" must stay the same in both places.
 */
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
  const camera = useRef<CameraRef>(null);
  const [initial] = useState(initialCamera);
  identifyTileRequests(tileUrl);
  // A new style object means a new style for the map, so this one is kept while the tile URL and
  // the attribution object stay the same.
  const mapStyle = useMemo(() => rasterStyle(tileUrl, attribution.text), [tileUrl, attribution]);

  // The empty dependency list is sound because the camera ref is read at call time; a call made
  // while no camera is mounted does nothing.
  useImperativeHandle(
    ref,
    () => ({
      moveTo: (next) =>
        camera.current?.easeTo({ center: toLngLat(next.center), zoom: next.zoom, duration: 600 }),
      showAll: (points, maxZoom) => {
        // Without this return, Math.min and Math.max of nothing would give infinite bounds.
        if (points.length === 0) return;
        const lngs = points.map((point) => point.longitude);
        const lats = points.map((point) => point.latitude);
        const [west, east] = [Math.min(...lngs), Math.max(...lngs)];
        const [south, north] = [Math.min(...lats), Math.max(...lats)];
        // Both spans must be small: longitudes 77.594 and 77.595 on one latitude span 0.001, so
        // the camera centres on 77.5945. A single point has span 0 and also lands here, as a box
        // without area gives no useful zoom.
        if (east - west < TINY_SPAN && north - south < TINY_SPAN) {
          const center: [number, number] = [(west + east) / 2, (south + north) / 2];
          camera.current?.easeTo({ center, zoom: maxZoom, duration: 600 });
          return;
        }
        const padding = { top: 32, right: 32, bottom: 32, left: 32 };
        camera.current?.fitBounds([west, south, east, north], { padding, duration: 600 });
      },
    }),
    [],
  );

  // The single circle is merged into the list rather than given its own CircleLayers, since source
  // and layer ids must be unique within a style.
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
        {circle || circles ? (
          <CircleLayers circles={circle ? [circle, ...(circles ?? [])] : (circles ?? [])} />
        ) : null}
        {markers ? (
          <MarkerLayers
            markers={markers}
            clusterColor={clusterColor}
            onPress={onMarkerPress}
            zoomTo={(center, zoom) => camera.current?.easeTo({ center, zoom, duration: 400 })}
          />
        ) : null}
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

/** Every circle as a polygon feature of one source, each painted with its own colours. */
function CircleLayers({ circles }: { circles: readonly MapCircle[] }) {
  // Colours and widths travel as feature properties, which the layers read with "get". A ring at
  // the default 64 steps has 65 pairs, the last equal to the first, as a GeoJSON polygon requires.
  const data = useMemo(
    (): GeoJSON.FeatureCollection => ({
      type: 'FeatureCollection',
      features: circles.map((circle) => ({
        type: 'Feature',
        properties: {
          fill: circle.fillColor,
          fillOpacity: circle.fillOpacity,
          stroke: circle.strokeColor,
          strokeWidth: circle.strokeWidth,
        },
        geometry: {
          type: 'Polygon',
          coordinates: [circleRing(circle.center, circle.radiusMeters)],
        },
      })),
    }),
    [circles],
  );
  return (
    <GeoJSONSource id="zone-circle" data={data}>
      <Layer
        id="zone-circle-fill"
        type="fill"
        paint={{ 'fill-color': ['get', 'fill'], 'fill-opacity': ['get', 'fillOpacity'] }}
      />
      <Layer
        id="zone-circle-line"
        type="line"
        paint={{ 'line-color': ['get', 'stroke'], 'line-width': ['get', 'strokeWidth'] }}
      />
    </GeoJSONSource>
  );
}

/**
 * The markers in one clustered source: MapLibre gathers them per zoom itself. The raster style
 * has no glyphs, so a cluster shows its size by its disc rather than a number.
 */
function MarkerLayers({
  markers,
  clusterColor,
  onPress,
  zoomTo,
}: {
  markers: readonly MapMarker[];
  clusterColor: string;
  onPress?: (id: number) => void;
  zoomTo: (center: [number, number], zoom: number) => void;
}) {
  const source = useRef<GeoJSONSourceRef>(null);
  const data = useMemo(
    (): GeoJSON.FeatureCollection => ({
      type: 'FeatureCollection',
      features: markers.map((marker) => ({
        type: 'Feature',
        properties: { id: marker.id, color: marker.color },
        geometry: { type: 'Point', coordinates: toLngLat(marker.at) },
      })),
    }),
    [markers],
  );
  // Only clustered features carry point_count, so the two opposite filters draw each feature in
  // exactly one layer. The step expression sets the disc's radius: 15 below 10 markers, 19 from
  // 10, 23 from 100 and 26 from 1000, so 250 markers get 23.
  return (
    <GeoJSONSource
      id="team-markers"
      ref={source}
      data={data}
      cluster
      clusterRadius={CLUSTER_RADIUS}
      clusterMaxZoom={CLUSTER_MAX_ZOOM}
      onPress={(event) => {
        // Keeps the press from also reaching the map's onPress, which would report it as a tap on
        // the ground.
        event.stopPropagation();
        const feature = event.nativeEvent.features[0];
        const props = feature?.properties;
        if (!feature || !props || feature.geometry.type !== 'Point') return;
        const [longitude, latitude] = feature.geometry.coordinates;
        // A cluster has no marker id to report. The source is asked for the zoom at which it
        // splits, and the camera moves only once that promise resolves.
        if (props.cluster) {
          void source.current
            ?.getClusterExpansionZoom(Number(props.cluster_id))
            .then((zoom) => zoomTo([longitude, latitude], zoom));
          return;
        }
        onPress?.(Number(props.id));
      }}
    >
      <Layer
        id="team-clusters"
        type="circle"
        filter={['has', 'point_count']}
        paint={{
          'circle-color': clusterColor,
          'circle-radius': ['step', ['get', 'point_count'], 15, 10, 19, 100, 23, 1000, 26],
          'circle-stroke-color': OUTLINE,
          'circle-stroke-width': 2,
        }}
      />
      <Layer
        id="team-points"
        type="circle"
        filter={['!', ['has', 'point_count']]}
        paint={{
          'circle-color': ['get', 'color'],
          'circle-radius': 9,
          'circle-stroke-color': OUTLINE,
          'circle-stroke-width': 2,
        }}
      />
    </GeoJSONSource>
  );
}

/**
 * GeoJSON and MapLibre put longitude first: latitude 12.9716, longitude 77.5946 becomes [77.5946,
 * 12.9716].
 */
function toLngLat(point: LatLng): [number, number] {
  return [point.longitude, point.latitude];
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
