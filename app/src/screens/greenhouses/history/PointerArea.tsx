import { StyleSheet, View, type GestureResponderEvent, type PointerEvent } from 'react-native';

export interface PointerAreaProps {
  /** The pointer's distance from the area's left edge, in pixels. */
  onMove: (x: number) => void;
  onLeave: () => void;
  testID?: string;
}

/**
 * A clear layer over a chart that follows a finger (press and drag) or a mouse (hover). Having
 * no children, it is the target of every event, so its offsets are the chart's own.
 */
export function PointerArea({ onMove, onLeave, testID }: PointerAreaProps) {
  const fromTouch = (event: GestureResponderEvent) => onMove(event.nativeEvent.locationX);
  const fromPointer = (event: PointerEvent) => onMove(event.nativeEvent.offsetX);
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID={testID}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => true}
      onResponderGrant={fromTouch}
      onResponderMove={fromTouch}
      onPointerMove={fromPointer}
      onPointerLeave={onLeave}
    />
  );
}
