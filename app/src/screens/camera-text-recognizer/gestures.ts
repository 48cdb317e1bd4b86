import { type GestureResponderEvent, PanResponder, type PanResponderInstance } from 'react-native';

import type { Point } from './bloc/crop-rect';

// A finger that moves less than this is a tap on the photo, not a drag.
const DRAG_SLOP = 4;
const ORIGIN: Point = { x: 0, y: 0 };

export type Selection = { readonly start: Point; readonly end: Point };

const fingerDistance = (event: GestureResponderEvent) => {
  const [a, b] = event.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/** Two fingers spreading or closing: the scale is 1 where the pinch began. */
export function createPinchResponder(onStart: () => void, onScale: (scale: number) => void): PanResponderInstance {
  let startDistance = 0;
  const twoFingers = (event: GestureResponderEvent) => event.nativeEvent.touches.length === 2;
  return PanResponder.create({
    onStartShouldSetPanResponder: twoFingers,
    onMoveShouldSetPanResponder: twoFingers,
    onPanResponderGrant: (event) => {
      startDistance = fingerDistance(event);
      onStart();
    },
    onPanResponderMove: (event) => {
      const distance = fingerDistance(event);
      if (startDistance > 0 && distance > 0) onScale(distance / startDistance);
    },
  });
}

type SelectionHandlers = {
  /** A tap (null) or a drag under way. */
  onChange(selection: Selection | null): void;
  onEnd(selection: Selection): void;
};

/** A finger dragged over the area marks a rectangle from where it went down; a tap clears it. */
export function createSelectionResponder({ onChange, onEnd }: SelectionHandlers): PanResponderInstance {
  // Points are placed from page positions, as a move may end over another element.
  let offset = ORIGIN;
  let down = ORIGIN;
  let current: Selection | null = null;
  const pointOf = (event: GestureResponderEvent): Point => ({
    x: event.nativeEvent.pageX - offset.x,
    y: event.nativeEvent.pageY - offset.y,
  });
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (event) => {
      const { locationX, locationY, pageX, pageY } = event.nativeEvent;
      offset = { x: pageX - locationX, y: pageY - locationY };
      down = { x: locationX, y: locationY };
      current = null;
    },
    onPanResponderMove: (event, gesture) => {
      if (!current && Math.abs(gesture.dx) + Math.abs(gesture.dy) < DRAG_SLOP) return;
      current = { start: current?.start ?? down, end: pointOf(event) };
      onChange(current);
    },
    onPanResponderRelease: (event) => {
      if (!current) {
        onChange(null);
        return;
      }
      const ended = { start: current.start, end: pointOf(event) };
      current = null;
      onChange(ended);
      onEnd(ended);
    },
    onPanResponderTerminate: () => {
      current = null;
    },
  });
}
