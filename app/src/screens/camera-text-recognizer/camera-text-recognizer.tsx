import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { useBlocState } from '../../bloc/use-bloc-state';
import { useOwnedBloc } from '../../bloc/use-owned-bloc';
import { LoadingIcon } from '../../components/loading-icon';
import { fontFamilies } from '../../constants/fonts';
import { withOpacity } from '../../constants/theme';
import { useAccessibleName } from '../../i18n/accessible-names';
import { useT } from '../../i18n/use-t';
import { cameraPlatform } from '../../platform/camera';
import { createTextRecognizer } from '../../platform/text-recognition';
import { useTheme } from '../../theme/theme-scope';
import { ExploreBloc } from './bloc/explore-bloc';
import { CropImageEvent, InitialEvent, TakePhotoEvent } from './bloc/explore-event';
import { createPinchResponder, createSelectionResponder, type Selection } from './gestures';
import { type CaptureCamera, useCaptureCamera } from './use-capture-camera';

export type CameraTextRecognizerProps = {
  /** Receives each recognised text: after the photo, and for every rectangle marked on it. */
  pushTextCallback(text: string): void;
};

/** The live back camera; after a capture, the photo on which the user marks the text to read. */
export function CameraTextRecognizer({ pushTextCallback }: CameraTextRecognizerProps) {
  const t = useT();
  // The controller keeps the receiver it was started with; this one always calls the host's latest.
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
  // Loaded while the camera starts, so the photo's text does not wait for it.
  useEffect(() => textRecognizer.prepare(), [textRecognizer]);
  const camera = useCaptureCamera();

  const { width: windowWidth } = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number>();
  const width = measuredWidth ?? windowWidth;
  const onLayout = (event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width);

  const onDragEnd = useCallback(
    (selection: Selection) => {
      bloc.add(new CropImageEvent(selection.start, selection.end, width, textRecognizer));
      // The previous text at once; the rectangle's own follows once it is recognised.
      latestCallback.current(bloc.state.recognizedText);
    },
    [bloc, textRecognizer, width],
  );

  const capture = async () => {
    const picture = await camera.controller?.takePicture();
    if (picture === undefined) throw new Error('The camera has not started');
    console.info('take');
    bloc.add(new TakePhotoEvent(picture, textRecognizer));
  };

  const imagePath = state.imagePath ?? '';
  return (
    <ScrollView onLayout={onLayout} scrollEnabled={imagePath === ''} style={styles.fill}>
      <View style={{ width, height: width }}>
        {imagePath !== '' ? (
          <PhotoArea imagePath={imagePath} width={width} onDragEnd={onDragEnd} />
        ) : (
          <>
            <LivePreview camera={camera} />
            <CaptureButton label={t('capture')} isEnabled={camera.isReady} onCapture={capture} />
          </>
        )}
      </View>
    </ScrollView>
  );
}

function LivePreview({ camera }: { camera: CaptureCamera }) {
  const { controller, isReady, handleScaleStart, handleScaleUpdate } = camera;
  const pinch = useMemo(
    () => createPinchResponder(handleScaleStart, handleScaleUpdate),
    [handleScaleStart, handleScaleUpdate],
  );
  return (
    <View style={styles.square}>
      {controller && (
        <ScrollView>
          <View {...pinch.panHandlers}>
            <cameraPlatform.CameraPreview controller={controller} />
          </View>
        </ScrollView>
      )}
      {!isReady && (
        <View style={[StyleSheet.absoluteFill, styles.loading]}>
          <LoadingIcon width={20} height={20} />
        </View>
      )}
    </View>
  );
}

type CaptureButtonProps = { label: string; isEnabled: boolean; onCapture(): Promise<void> };

function CaptureButton({ label, isEnabled, onCapture }: CaptureButtonProps) {
  const [isTaking, setIsTaking] = useState(false);
  // Until the camera has started there is nothing to take; one picture at a time.
  const isDisabled = !isEnabled || isTaking;
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={isDisabled}
      accessibilityState={{ disabled: isDisabled }}
      style={({ pressed }) => [
        styles.capture,
        { backgroundColor: colors.accentFill },
        (pressed || isDisabled) && styles.dimmed,
      ]}
      onPress={() => {
        setIsTaking(true);
        onCapture()
          .catch((error: unknown) => console.warn('The picture could not be taken', error))
          .finally(() => setIsTaking(false));
      }}
    >
      <Text style={[styles.captureText, { color: colors.onAccentFill }]}>{label}</Text>
    </Pressable>
  );
}

type PhotoAreaProps = { imagePath: string; width: number; onDragEnd(selection: Selection): void };

/** The photo at full width from the top-left corner; a drag over it marks the text to read. */
function PhotoArea({ imagePath, width, onDragEnd }: PhotoAreaProps) {
  const { colors } = useTheme();
  const accessibleName = useAccessibleName();
  const [aspectRatio, setAspectRatio] = useState<number>();
  const [selection, setSelection] = useState<Selection | null>(null);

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

  const drag = useMemo(() => createSelectionResponder({ onChange: setSelection, onEnd: onDragEnd }), [onDragEnd]);

  return (
    <View style={[styles.photoArea, { width, height: width }]} {...drag.panHandlers}>
      {aspectRatio !== undefined && (
        <View pointerEvents="none">
          <Image
            source={{ uri: imagePath }}
            accessibilityLabel={accessibleName('photo')}
            style={{ width, height: width / aspectRatio }}
          />
        </View>
      )}
      {selection && (
        <View
          pointerEvents="none"
          style={[
            styles.selection,
            { borderColor: colors.accent, backgroundColor: withOpacity(colors.accent, 0.5) },
            rectangleOf(selection),
          ]}
        />
      )}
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
  loading: { alignItems: 'center', justifyContent: 'center' },
  capture: {
    position: 'absolute',
    bottom: 20,
    alignSelf: 'center',
    width: 70,
    height: 40,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.6 },
  captureText: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  // A drag on the photo marks a rectangle; a browser must not scroll the sheet with it instead.
  photoArea: { overflow: 'hidden', touchAction: 'none' } as ViewStyle,
  selection: {
    position: 'absolute',
    borderWidth: 2,
  },
});
