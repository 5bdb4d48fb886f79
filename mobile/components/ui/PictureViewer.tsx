/*
 * Shows one picture in a full-screen modal for as long as `uri` is not null. The zoom lives in a
 * single `scale` state: wheel, buttons and the two-finger gesture set it through `clamp`, and the
 * image transform and the percentage label read it. On iOS the pinch is left to a `ScrollView`,
 * which keeps its own zoom beside `scale`. Closing is up to the parent, which is told through
 * `onClose` and has to pass a null `uri`.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, PanResponder, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { Icon } from './Icon';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/**
 * Factor of one button press. From 1 the presses give 1.5, 2.25, 3.375 and then 5, because 5.0625
 * is over the maximum.
 */
const STEP = 1.5;

const clamp = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * A picture on the whole screen, to look at a lesion closely: a pinch, the
 * mouse wheel (web) or the + and − buttons zoom it; the close button and the
 * system back action return.
 */
export function PictureViewer({ uri, onClose, testID = 'picture-viewer' }: { uri: string | null; onClose: () => void; testID?: string }) {
  const [scale, setScale] = useState(MIN_SCALE);
  const surface = useRef<View>(null);
  // Two fingers apart or together zoom (Android, and touch screens in a browser); iOS uses its scroll view.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // The responder below is created once, so its callbacks would keep seeing the first render's
  // `scale`. This ref, rewritten on each render, gives them the current one.
  const scaleNow = useRef(scale);
  scaleNow.current = scale;
  const touches = useMemo(
    () =>
      PanResponder.create({
        // The gesture is claimed only with exactly two touches, so a single finger never starts a
        // zoom.
        onStartShouldSetPanResponder: (event) => event.nativeEvent.touches.length === 2,
        onMoveShouldSetPanResponder: (event) => event.nativeEvent.touches.length === 2,
        onPanResponderMove: (event) => {
          const [a, b] = event.nativeEvent.touches;
          if (!a || !b) return;
          const distance = Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
          // The first move with two fingers only records the starting distance and scale. Later
          // moves are measured against that start, not the previous move: begun 100 apart at scale
          // 2, fingers now 150 apart give 2 * 150 / 100 = 3.
          if (!pinch.current) pinch.current = { distance, scale: scaleNow.current };
          else setScale(clamp((pinch.current.scale * distance) / pinch.current.distance));
        },
        // The start is forgotten whether the gesture ends or is taken over by another responder.
        // Kept, it would make the next pinch jump, measured against an old distance.
        onPanResponderRelease: () => (pinch.current = null),
        onPanResponderTerminate: () => (pinch.current = null),
      }),
    [],
  );

  // Another picture, or the same one reopened after a null `uri`, starts at 100 % again.
  useEffect(() => setScale(MIN_SCALE), [uri]);

  // In the web build the wheel zooms, as in any picture viewer of a browser.
  useEffect(() => {
    if (Platform.OS !== 'web' || !uri) return;
    // In the web build a `View` ref is the DOM element, hence the cast. The effect runs again when
    // `uri` changes, since the surface is mounted only while the modal is shown.
    const node = surface.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Scrolling up multiplies and scrolling down divides by the same factor, so one notch each
      // way cancels out between the limits. The updater form lets several events before a render
      // build on each other.
      setScale((current) => clamp(current * (event.deltaY < 0 ? 1.15 : 1 / 1.15)));
    };
    // `passive: false` is needed for `preventDefault` to work; in a passive listener it is ignored
    // and the page could scroll while zooming.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [uri]);

  // Built once and placed by platform below. On iOS the pan handlers are left out so that they do
  // not compete with the scroll view for touches.
  const picture = (
    <View ref={surface} style={styles.fill} {...(Platform.OS === 'ios' ? {} : touches.panHandlers)}>
      {/* Seen until the picture has come over a slow link, then covered by it. */}
      <ActivityIndicator size="large" color={COLORS.white} style={styles.waiting} />
      {uri ? (
        <Image
          source={{ uri }}
          style={[styles.fill, { transform: [{ scale }] }]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID={`${testID}-picture`}
        />
      ) : null}
    </View>
  );

  return (
    <Modal visible={uri !== null} transparent animationType="none" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.backdrop} testID={testID}>
        {Platform.OS === 'ios' ? (
          // iOS pinches a scroll view's content natively.
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.fill}
            maximumZoomScale={MAX_SCALE}
            minimumZoomScale={MIN_SCALE}
            centerContent
            showsHorizontalScrollIndicator={false}
            showsVerticalScrollIndicator={false}
          >
            {picture}
          </ScrollView>
        ) : (
          picture
        )}
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={texts.common.zoomOut}
            onPress={() => setScale((current) => clamp(current / STEP))}
            style={styles.button}
            testID={`${testID}-zoom-out`}
          >
            <Icon name="remove" size={26} color={COLORS.white} />
          </Pressable>
          <Text style={styles.scale} testID={`${testID}-scale`}>{`${Math.round(scale * 100)} %`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={texts.common.zoomIn}
            onPress={() => setScale((current) => clamp(current * STEP))}
            style={styles.button}
            testID={`${testID}-zoom-in`}
          >
            <Icon name="add" size={26} color={COLORS.white} />
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.common.close}
          onPress={onClose}
          style={[styles.button, styles.close]}
          testID={`${testID}-close`}
          hitSlop={8}
        >
          <Icon name="close" size={28} color={COLORS.white} />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.black },
  fill: { flex: 1, width: '100%', overflow: 'hidden' },
  waiting: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  bar: { position: 'absolute', bottom: 32, alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: 16 },
  scale: { minWidth: 64, textAlign: 'center', fontSize: 15, fontWeight: '700', color: COLORS.white },
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.scrim },
  close: { position: 'absolute', top: 40, right: 16 },
});
