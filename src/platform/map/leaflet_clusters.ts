import L, { type Map as LeafletMap } from 'leaflet';
import Supercluster from 'supercluster';

import type { MapMarker } from './contract';

// The web map's many markers: a point index clusters them for the zoom and the part of the world
// in view, and only those clusters and points are in the page. Each is a Leaflet marker whose
// element is built here (its label and count as text, never markup); those unchanged since the
// last draw keep their element, so a pan that ends redraws only what came into view.

const CLUSTER_RADIUS_PX = 60;
/** From this zoom on every marker stands alone. */
const CLUSTER_MAX_ZOOM = 17;
const DOT_PX = 18;
/** Beyond the view's edges, so that a short pan finds markers drawn already. */
const VIEW_PADDING = 0.5;

interface Drawn {
  readonly marker: L.Marker;
  readonly key: string;
}

/** White text and outline read on every status colour and on the tiles alike. */
const OUTLINE = '#ffffff';

export class LeafletClusters {
  private index = new Supercluster<{ id: number }>({
    radius: CLUSTER_RADIUS_PX,
    maxZoom: CLUSTER_MAX_ZOOM,
  });
  private byId = new Map<number, MapMarker>();
  private readonly drawn = new Map<string, Drawn>();
  private readonly layer: L.LayerGroup;
  private readonly redraw = () => this.draw();
  private onPress: ((id: number) => void) | undefined;

  constructor(
    private readonly map: LeafletMap,
    private readonly clusterColor: string,
  ) {
    this.layer = L.layerGroup().addTo(map);
    map.on('moveend', this.redraw);
  }

  /** Who hears of a press on a marker (not a cluster). */
  setOnPress(onPress: ((id: number) => void) | undefined): void {
    this.onPress = onPress;
  }

  /** Indexes the markers afresh and draws those in view. */
  setMarkers(markers: readonly MapMarker[]): void {
    this.byId = new Map(markers.map((marker) => [marker.id, marker]));
    this.index = new Supercluster<{ id: number }>({
      radius: CLUSTER_RADIUS_PX,
      maxZoom: CLUSTER_MAX_ZOOM,
    }).load(
      markers.map((marker) => ({
        type: 'Feature',
        properties: { id: marker.id },
        geometry: { type: 'Point', coordinates: [marker.at.longitude, marker.at.latitude] },
      })),
    );
    this.draw();
  }

  remove(): void {
    this.map.off('moveend', this.redraw);
    this.layer.remove();
    this.drawn.clear();
  }

  private draw(): void {
    const view = this.map.getBounds().pad(VIEW_PADDING);
    const box: [number, number, number, number] = [
      Math.max(-180, view.getWest()),
      Math.max(-85, view.getSouth()),
      Math.min(180, view.getEast()),
      Math.min(85, view.getNorth()),
    ];
    const zoom = Math.round(this.map.getZoom());
    const kept = new Set<string>();
    for (const feature of this.index.getClusters(box, zoom)) {
      const [longitude, latitude] = feature.geometry.coordinates;
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        const key = `c:${props.cluster_id}:${props.point_count}`;
        kept.add(key);
        if (!this.drawn.has(key))
          this.add(
            key,
            latitude,
            longitude,
            this.clusterElement(props.point_count),
            clusterLabel(props.point_count),
            'map-cluster',
            () =>
              this.map.setView(
                [latitude, longitude],
                Math.min(
                  this.index.getClusterExpansionZoom(props.cluster_id),
                  CLUSTER_MAX_ZOOM + 1,
                ),
              ),
          );
        continue;
      }
      const marker = this.byId.get((props as { id: number }).id);
      if (!marker) continue;
      const key = `m:${marker.id}:${marker.color}:${marker.label}:${latitude}:${longitude}`;
      kept.add(key);
      if (!this.drawn.has(key))
        this.add(
          key,
          latitude,
          longitude,
          this.dotElement(marker),
          marker.label,
          'map-marker',
          () => this.onPress?.(marker.id),
        );
    }
    for (const [key, drawn] of this.drawn) {
      if (kept.has(key)) continue;
      drawn.marker.remove();
      this.drawn.delete(key);
    }
  }

  private add(
    key: string,
    latitude: number,
    longitude: number,
    element: HTMLElement,
    label: string,
    testId: string,
    onPress: () => void,
  ): void {
    const size = Number.parseFloat(element.style.width);
    const icon = L.divIcon({
      className: 'dayframe-map-marker',
      html: element,
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    });
    const marker = L.marker([latitude, longitude], { icon, keyboard: true });
    marker.on('click', onPress);
    marker.addTo(this.layer);
    // Leaflet makes the icon the focusable button: its name is said there.
    const shown = marker.getElement();
    shown?.setAttribute('aria-label', label);
    if (shown) shown.dataset.testid = testId;
    this.drawn.set(key, { marker, key });
  }

  private dotElement(marker: MapMarker): HTMLElement {
    return roundElement(DOT_PX, marker.color, OUTLINE);
  }

  private clusterElement(count: number): HTMLElement {
    // Larger for more, within reason: 30 px for a few, 52 px from about 10,000.
    const size = Math.round(Math.min(52, 30 + 5.5 * Math.log10(count)));
    const cluster = roundElement(size, this.clusterColor, OUTLINE);
    cluster.style.color = OUTLINE;
    cluster.style.font = '600 13px Inter, sans-serif';
    cluster.style.display = 'flex';
    cluster.style.alignItems = 'center';
    cluster.style.justifyContent = 'center';
    cluster.textContent = count >= 1000 ? `${Math.floor(count / 1000)}k` : String(count);
    return cluster;
  }
}

function clusterLabel(count: number): string {
  return `${count} people here, zoom in`;
}

function roundElement(size: number, fill: string, outline: string): HTMLElement {
  const element = document.createElement('div');
  element.style.width = `${size}px`;
  element.style.height = `${size}px`;
  element.style.boxSizing = 'border-box';
  element.style.borderRadius = '50%';
  element.style.background = fill;
  element.style.border = `2px solid ${outline}`;
  element.style.boxShadow = '0 1px 3px rgba(0, 0, 0, 0.35)';
  element.style.cursor = 'pointer';
  return element;
}
