import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  PanResponder,
  type GestureResponderEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { LoadingIcon } from '../../components/loading-icon';
import { fontFamilies } from '../../constants/fonts';
import { palette } from '../../constants/palette';
import { withOpacity } from '../../constants/theme';
import { useT } from '../../i18n/use-t';
import { cameraPlatform } from '../../platform/camera';
import { createTextRecognizer } from '../../platform/text-recognition';
import type { Point } from './bloc/crop-rect';
import { ExploreBloc } from './bloc/explore-bloc';
import { CropImageEvent, InitialEvent, TakePhotoEvent } from './bloc/explore-event';
import { type CaptureCamera, useCaptureCamera } from './use-capture-camera';

export type CameraTextRecognizerProps = {
  /** Receives each recognised text: after the photo, and for every rectangle marked on it. */
  pushTextCallback(text: string): void;
};

// A finger that moves less than this is a tap on the photo, not a drag.
const DRAG_SLOP = 4;
const ORIGIN: Point = { x: 0, y: 0 };

type Selection = { start: Point; end: Point };

const distance = (event: GestureResponderEvent) => {
  const [a, b] = event.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/** The live back camera; after a capture, the photo on which the user marks the text to read. */
export function CameraTextRecognizer({ pushTextCallback }: CameraTextRecognizerProps) {
  const t = useT();
  const latestCallback = useRef(pushTextCallback);
  useEffect(() => {
    latestCallback.current = pushTextCallback;
  }, [pushTextCallback]);

  const bloc = useOwnedBloc(
    () => new ExploreBloc(),
    (created) => created.add(new InitialEvent((text) => latestCallback.current(text))),
  );
  const state = useBlocState(bloc);
  const textRecognizer = useOwnedBloc(createTextRecognizer);
  const camera = useCaptureCamera();

  const { width: windowWidth } = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number>();
  const width = measuredWidth ?? windowWidth;
  const onLayout = (event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width);

  const hasPhoto = Boolean(state.imagePath);

  return (
    <ScrollView onLayout={onLayout} scrollEnabled={!hasPhoto} style={styles.fill}>
      <View style={{ width, height: width }}>
        {hasPhoto ? (
          <PhotoArea
            imagePath={state.imagePath ?? ''}
            width={width}
            onDragEnd={(selection) => {
              bloc.add(new CropImageEvent(selection.start, selection.end, width, textRecognizer));
              // The previous text at once; the rectangle's own follows once it is recognised.
              latestCallback.current(bloc.state.recognizedText);
            }}
          />
        ) : (
          <>
            <LivePreview camera={camera} />
            <CaptureButton
              label={t('capture')}
              isEnabled={camera.isReady}
              onCapture={async () => {
                const picture = await camera.controller?.takePicture();
                if (picture === undefined) throw new Error('The camera has not started');
                console.info('take');
                bloc.add(new TakePhotoEvent(picture, textRecognizer));
              }}
            />
          </>
        )}
      </View>
    </ScrollView>
  );
}

function LivePreview({ camera }: { camera: CaptureCamera }) {
  const pinch = useMemo(() => {
    let startDistance = 0;
    const twoFingers = (event: GestureResponderEvent) => event.nativeEvent.touches.length === 2;
    return PanResponder.create({
      onStartShouldSetPanResponder: twoFingers,
      onMoveShouldSetPanResponder: twoFingers,
      onPanResponderGrant: (event) => {
        startDistance = distance(event);
        camera.handleScaleStart();
      },
      onPanResponderMove: (event) => {
        const now = distance(event);
        if (startDistance > 0 && now > 0) camera.handleScaleUpdate(now / startDistance);
      },
    });
  }, [camera]);

  if (!camera.controller) {
    return (
      <View style={styles.loading}>
        <LoadingIcon width={20} height={20} />
      </View>
    );
  }
  return (
    <View style={styles.square}>
      <ScrollView>
        <View {...pinch.panHandlers}>
          <cameraPlatform.CameraPreview controller={camera.controller} />
        </View>
      </ScrollView>
      {!camera.isReady && (
        <View style={[StyleSheet.absoluteFill, styles.loading]}>
          <LoadingIcon width={20} height={20} />
        </View>
      )}
    </View>
  );
}

type CaptureButtonProps = { label: string; isEnabled: boolean; onCapture(): Promise<void> };

function CaptureButton({ label, isEnabled, onCapture }: CaptureButtonProps) {
  const isTaking = useRef(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // Until the camera has started there is nothing to take.
      disabled={!isEnabled}
      accessibilityState={{ disabled: !isEnabled }}
      style={({ pressed }) => [styles.capture, (pressed || !isEnabled) && styles.pressed]}
      onPress={() => {
        // One picture at a time: a second tap while the first is taken would start a second photo.
        if (isTaking.current) return;
        isTaking.current = true;
        onCapture()
          .catch((error: unknown) => console.warn('The picture could not be taken', error))
          .finally(() => (isTaking.current = false));
      }}
    >
      <Text style={styles.captureText}>{label}</Text>
    </Pressable>
  );
}

type PhotoAreaProps = { imagePath: string; width: number; onDragEnd(selection: Selection): void };

function PhotoArea({ imagePath, width, onDragEnd }: PhotoAreaProps) {
  const [aspectRatio, setAspectRatio] = useState<number>();
  const [selection, setSelection] = useState<Selection | null>(null);
  const latestDragEnd = useRef(onDragEnd);
  useEffect(() => {
    latestDragEnd.current = onDragEnd;
  }, [onDragEnd]);

  useEffect(() => {
    let isCurrent = true;
    Image.getSize(
      imagePath,
      (photoWidth, photoHeight) => isCurrent && setAspectRatio(photoWidth / photoHeight),
      (error) => console.warn('The photo could not be measured', error),
    );
    return () => {
      isCurrent = false;
    };
  }, [imagePath]);

  const drag = useMemo(() => {
    // Touches are placed from page positions, as a move may end over another element.
    let offset = ORIGIN;
    let down = ORIGIN;
    let current: Selection | null = null;
    const pointOf = (event: GestureResponderEvent) => ({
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
        setSelection(current);
      },
      onPanResponderRelease: (event) => {
        if (!current) {
          setSelection(null);
          return;
        }
        const ended = { start: current.start, end: pointOf(event) };
        current = null;
        setSelection(ended);
        latestDragEnd.current(ended);
      },
      onPanResponderTerminate: () => {
        current = null;
      },
    });
  }, []);

  return (
    <View style={[styles.photoArea, { width, height: width }]} {...drag.panHandlers}>
      {aspectRatio !== undefined && (
        <View pointerEvents="none">
          <Image source={{ uri: imagePath }} accessibilityLabel="Photo" style={{ width, height: width / aspectRatio }} />
        </View>
      )}
      {selection && <View pointerEvents="none" style={[styles.selection, rectangleOf(selection)]} />}
    </View>
  );
}

// Drawn with its corners in order, so a drag up or to the left shows the rectangle it marks.
function rectangleOf({ start, end }: Selection) {
  return {
    left: Math.min(start.x, end.x),
    top: Math.min(start.y, end.y),
    width: Math.abs(end.x - start.x),
    height: Math.abs(end.y - start.y),
  };
}

const styles = StyleSheet.create({
  fill: { flexGrow: 0 },
  square: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  capture: {
    position: 'absolute',
    bottom: 20,
    alignSelf: 'center',
    width: 70,
    height: 40,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.blueAccent, 0.8),
  },
  pressed: { opacity: 0.7 },
  captureText: { color: '#FFFFFF', fontFamily: fontFamilies.bold, fontWeight: '700' },
  photoArea: { overflow: 'hidden' },
  selection: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: palette.blue,
    backgroundColor: withOpacity(palette.blue, 0.5),
  },
});
