import { useEffect, useImperativeHandle, useState } from 'react';
import { Pressable, View } from 'react-native';

import type { LatLng, MapCamera, MapViewComponent, MapViewProps } from './contract';

/**
 * A map view for tests: draws the pin's view, a marker for each circle and each marker (pressable,
 * unclustered), records the camera it started with and every move, and lets the test tap a point.
 */
export class FakeMap {
  /** Props of the last render, while a map is shown. */
  props: MapViewProps | undefined;
  readonly initialCameras: MapCamera[] = [];
  readonly moves: MapCamera[] = [];
  /** The points of every `showAll`. */
  readonly shownAll: (readonly LatLng[])[] = [];

  readonly component: MapViewComponent = (props) => <FakeMapView map={this} {...props} />;

  /** The map view reports each render. */
  shown(props: MapViewProps): void {
    this.props = props;
  }

  tap(point: LatLng): void {
    this.props?.onTap?.(point);
  }
}

function FakeMapView({ map, ...props }: MapViewProps & { map: FakeMap }) {
  const [initial] = useState(() => {
    map.initialCameras.push(props.initialCamera);
    return props.initialCamera;
  });
  useEffect(() => map.shown(props));
  useImperativeHandle(
    props.ref,
    () => ({
      moveTo: (camera) => map.moves.push(camera),
      showAll: (points) => map.shownAll.push(points),
    }),
    [map],
  );
  const circles = [...(props.circle ? [props.circle] : []), ...(props.circles ?? [])];
  return (
    <View testID={props.testID ?? 'fake-map'} accessibilityHint={`zoom ${initial.zoom}`}>
      {circles.map((circle, index) => (
        <View
          key={index}
          testID="fake-map-circle"
          accessibilityLabel={`${circle.radiusMeters} m around ${format(circle.center)}`}
        />
      ))}
      {props.markers?.map((marker) => (
        <Pressable
          key={marker.id}
          testID="fake-map-marker"
          accessibilityLabel={marker.label}
          accessibilityHint={`${marker.color} at ${format(marker.at)}`}
          onPress={() => props.onMarkerPress?.(marker.id)}
        />
      ))}
      {props.pin ? (
        <View testID="fake-map-pin" accessibilityLabel={format(props.pin.at)}>
          {props.pin.view}
        </View>
      ) : null}
    </View>
  );
}

function format(point: LatLng): string {
  return `${point.latitude}, ${point.longitude}`;
}
