import { useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import type { LatLng, MapCamera, MapViewComponent, MapViewProps } from './contract';

/**
 * A map view for tests: draws the pin's view and a marker for the circle, records the camera it
 * started with and every move, and lets the test tap a point.
 */
export class FakeMap {
  /** Props of the last render, while a map is shown. */
  props: MapViewProps | undefined;
  readonly initialCameras: MapCamera[] = [];
  readonly moves: MapCamera[] = [];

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
  useImperativeHandle(props.ref, () => ({ moveTo: (camera) => map.moves.push(camera) }), [map]);
  return (
    <View testID={props.testID ?? 'fake-map'} accessibilityHint={`zoom ${initial.zoom}`}>
      {props.circle ? (
        <View
          testID="fake-map-circle"
          accessibilityLabel={`${props.circle.radiusMeters} m around ${format(props.circle.center)}`}
        />
      ) : null}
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
