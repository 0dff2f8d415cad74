import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type HostInstance,
} from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import type { FilesFacility } from '@/platform/files/types';
import { useFacilities } from '@/ui/facilities';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

export const IMAGE_ASPECT_RATIO = 1.5;
const MAX_ZOOM = 5;

/** Addresses an image view can load as they are; anything else is a path of the files facility. */
const DIRECT = /^(?:[a-z][a-z0-9+.-]*:)/i;

/**
 * Holds either an address or an error; readers tell them apart with `in`. Loading is neither, and
 * shows as undefined in useImageSource.
 */
type Loaded = { readonly uri: string } | { readonly error: true };

// One source per file for the life of the process: bubbles are remounted as the list scrolls.
const sources = new Map<string, Promise<Loaded>>();

/**
 * Goes by the first two bytes, not by the file's name. A file too short to have them reads
 * undefined, matches no test and counts as JPEG, like any other unknown content.
 */
function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three bytes into 24 bits and writes them as four characters of six bits. The two bytes ff
 * d8 give n = 0xffd800, whose groups 63, 61 and 32 are "/", "9" and "g"; the third byte is absent,
 * so the result is "/9g=".
 */
function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63]! + BASE64[(n >> 12) & 63]!;
    // Padding is decided by the length, not by the value, because a real zero byte has to be
    // written as data.
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63]! : '=';
  }
  return out;
}

/** A blob address where the platform has one (web): no copy of the bytes as text. */
function blobUri(bytes: Uint8Array, type: string): string | undefined {
  // Where the calls exist but throw, the caller still gets undefined and falls back to a data
  // address.
  try {
    if (typeof Blob === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
    // The address stays in `sources` for later mounts, so revoking it while it is cached would
    // leave them with one that no longer loads.
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  } catch {
    return undefined;
  }
}

/**
 * A failed read comes back as a value, not as a rejection, so the effect that waits for this
 * promise needs no catch.
 */
async function load(files: FilesFacility, path: string): Promise<Loaded> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch {
    return { error: true };
  }
  const type = mimeOf(bytes);
  return { uri: blobUri(bytes, type) ?? `data:${type};base64,${base64(bytes)}` };
}

/** What an image view shows for a stored image file: undefined while it loads. */
export function useImageSource(path: string): Loaded | undefined {
  const { files } = useFacilities();
  const direct = DIRECT.test(path);
  // The path is stored with its result so that a result for an earlier path can be told from one
  // for the current path.
  const [state, setState] = useState<{ path: string; loaded: Loaded } | null>(null);
  useEffect(() => {
    if (direct) return;
    let live = true;
    let pending = sources.get(path);
    // The promise is cached before it settles, so bubbles that show the same file at the same time
    // share one read.
    if (!pending) {
      pending = load(files, path);
      sources.set(path, pending);
    }
    void pending.then((loaded) => {
      // A failure is forgotten, so the next mount tries the file again; a success stays cached.
      if ('error' in loaded) sources.delete(path);
      if (live) setState({ path, loaded });
    });
    return () => {
      // A result that arrives after an unmount or a change of path still fills the cache but no
      // longer sets state.
      live = false;
    };
  }, [direct, files, path]);
  // Comes after the hooks, which have to run in the same order on each render. An address such as
  // "data:image/png;base64,..." is ready on the first render.
  if (direct) return { uri: path };
  // Right after a change of path the state still holds the old file; the comparison reports
  // loading instead of showing the wrong picture.
  return state && state.path === path ? state.loaded : undefined;
}

/** An image tile cropped to fill its box; a red error icon when the file cannot be shown. */
export function ChatImage({ path, width, height, testID = 'chat-image' }: { path: string; width: number; height: number; testID?: string }) {
  const theme = useTessaryTheme();
  const source = useImageSource(path);
  const [failed, setFailed] = useState(false);
  // Two failures lead to the icon: the file could not be read, or the image view could not load
  // the address it was given.
  const broken = failed || (source !== undefined && 'error' in source);
  return (
    <View style={[styles.tile, { width, height, backgroundColor: theme.colors.surfaceContainerHigh }]} testID={testID}>
      {broken ? (
        <View style={styles.center} testID="chat-image-error">
          <Icon source="alert-circle" size={32} color={theme.colors.error} />
        </View>
      ) : source && 'uri' in source ? (
        <Image
          source={{ uri: source.uri }}
          style={styles.fill}
          resizeMode="cover"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
          testID="chat-image-picture"
        />
      ) : null}
    </View>
  );
}

/** An image of a message: a tile that opens the full-screen viewer. */
export function ChatBubbleImage({ path }: { path: string }) {
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const [open, setOpen] = useState<{ origin: Rect | undefined } | null>(null);
  const tile = useRef<HostInstance>(null);
  const width = Math.max(screenWidth * 0.35, screenHeight * 0.25);
  const onPress = () => {
    let opened = false;
    const openFrom = (origin: Rect | undefined) => {
      if (opened) return;
      opened = true;
      setOpen({ origin });
    };
    // The viewer grows out of the tile where the tile can be measured; a plain fade otherwise.
    tile.current?.measureInWindow?.((x, y, w, h) => openFrom(w > 0 && h > 0 ? { x, y, width: w, height: h } : undefined));
    setTimeout(() => openFrom(undefined), MEASURE_WAIT_MS);
  };
  return (
    <>
      <Pressable
        ref={tile}
        onPress={onPress}
        // The web has no image button: a button named for what it opens.
        accessibilityRole={Platform.OS === 'web' ? 'button' : 'imagebutton'}
        accessibilityLabel="Open image"
        testID="chat-bubble-image"
      >
        <ChatImage path={path} width={width} height={width / IMAGE_ASPECT_RATIO} />
      </Pressable>
      {open ? <ChatBubbleImageFullScreen path={path} origin={open.origin} onClose={() => setOpen(null)} /> : null}
    </>
  );
}

/**
 * A tile's place in window coordinates, as measureInWindow reports it.
 */
interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How long a tap waits for the tile's position before the viewer opens without it. */
const MEASURE_WAIT_MS = 60;
/**
 * Length of the flight, the same for opening and closing.
 */
const FLY_MS = 260;

/**
 * The gap between the first two fingers: touches at (0, 0) and (30, 40) give 50. With fewer than
 * two it is 0, which zoomResponder reads as a pinch whose starting gap is not known yet.
 */
const distance = (e: GestureResponderEvent) => {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

/**
 * Changed in place by the gesture handlers. `x` and `y` hold the offset left by finished drags,
 * without the one in progress; `startScale` and `startDistance` are what a pinch is measured
 * against.
 */
interface ZoomState {
  scale: number;
  x: number;
  y: number;
  startScale: number;
  startDistance: number;
  lastTap: number;
}

/** Pinch to zoom, drag to pan while zoomed, double tap to zoom in or back out. */
function zoomResponder(g: ZoomState, scale: Animated.Value, pan: Animated.ValueXY) {
  // Does nothing while zoomed in. At a scale of 1 or less it resets the numbers at once and lets
  // the springs bring the picture back to full size and centre.
  const settle = () => {
    if (g.scale > 1) return;
    g.scale = 1;
    g.x = 0;
    g.y = 0;
    // The values stay on the JavaScript driver throughout, as an Animated value moved to the
    // native driver cannot be animated from JavaScript afterwards.
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, useNativeDriver: false }),
      Animated.spring(pan, { toValue: { x: 0, y: 0 }, useNativeDriver: false }),
    ]).start();
  };
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: (e) => {
      g.startScale = g.scale;
      g.startDistance = distance(e);
      const now = e.nativeEvent.timestamp;
      // Touches at 1000 and 1200 ms zoom to 2.5, and a third at 1350 zooms back to 1, because each
      // touch becomes the reference for the next. `lastTap` starts at -Infinity, so a first touch
      // cannot count as a second.
      if (now - g.lastTap < 300) {
        g.scale = g.scale > 1 ? 1 : 2.5;
        Animated.spring(scale, { toValue: g.scale, useNativeDriver: false }).start();
        settle();
      }
      g.lastTap = now;
    },
    onPanResponderMove: (e, s) => {
      if (e.nativeEvent.touches.length >= 2) {
        const d = distance(e);
        // Fingers seldom land together, so the gap at the grant is often 0. The first move with
        // two touches then only records it, which also avoids dividing by zero.
        if (g.startDistance === 0) g.startDistance = d;
        else {
          // From scale 1, spreading the fingers from 100 to 250 gives 2.5, and to 600 gives 6, cut
          // to 5. The floor of 0.8 lets a pinch go a little below full size until settle springs
          // it back.
          g.scale = Math.min(MAX_ZOOM, Math.max(0.8, (g.startScale * d) / g.startDistance));
          scale.setValue(g.scale);
        }
      } else if (g.scale > 1) {
        // `dx` and `dy` count from the start of the gesture, so they are added to the stored
        // offset, which stays unchanged until the release.
        pan.setValue({ x: g.x + s.dx, y: g.y + s.dy });
      }
    },
    onPanResponderRelease: (_e, s) => {
      // Keeps the finished drag: an offset of 10 and a drag of 30 leave 40 for the next one to
      // start from.
      if (g.scale > 1) {
        g.x += s.dx;
        g.y += s.dy;
      }
      // Comes after the offset is stored, so that at full size the reset to zero has the last
      // word.
      settle();
    },
  });
}

type WheelLike = { deltaY?: number; nativeEvent?: { deltaY?: number } };

/** A turn of the mouse wheel zooms in or out; all the way out recentres the image. */
function wheelZoom(g: ZoomState, scale: Animated.Value, pan: Animated.ValueXY, dy: number) {
  // One turn takes 1 to 1.15, the next to about 1.32. The floor is 1, not the pinch's 0.8, as no
  // release follows a wheel turn to spring the picture back.
  g.scale = Math.min(MAX_ZOOM, Math.max(1, g.scale * (dy < 0 ? 1.15 : 1 / 1.15)));
  scale.setValue(g.scale);
  // The clamp returns exactly 1 once the product falls to it or below, so plain equality is
  // enough.
  if (g.scale === 1) {
    g.x = 0;
    g.y = 0;
    pan.setValue({ x: 0, y: 0 });
  }
}

/** The image over the whole window, to pinch, pan and double-tap zoom; the close button returns. */
function ChatBubbleImageFullScreen({ path, origin, onClose }: { path: string; origin?: Rect; onClose: () => void }) {
  const source = useImageSource(path);
  const { width: W, height: H } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(origin ? 0 : 1));
  useEffect(() => {
    if (origin) Animated.timing(progress, { toValue: 1, duration: FLY_MS, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [origin, progress]);
  const close = () => {
    if (!origin) return onClose();
    Animated.timing(progress, { toValue: 0, duration: FLY_MS, useNativeDriver: Platform.OS !== 'web' }).start(() => onClose());
  };
  // From the tile's place and size to the whole window, and back on closing.
  const fly = origin
    ? [
        { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [origin.x + origin.width / 2 - W / 2, 0] }) },
        { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [origin.y + origin.height / 2 - H / 2, 0] }) },
        { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [Math.max(0.05, origin.width / W), 1] }) },
      ]
    : [];
  const [scale] = useState(() => new Animated.Value(1));
  const [pan] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  const [gesture] = useState<ZoomState>(() => ({ scale: 1, x: 0, y: 0, startScale: 1, startDistance: 0, lastTap: -Infinity }));
  const [responder] = useState(() => zoomResponder(gesture, scale, pan));

  const [onWheel] = useState(() => (e: WheelLike) => wheelZoom(gesture, scale, pan, e.deltaY ?? e.nativeEvent?.deltaY ?? 0));
  // The mouse wheel zooms where there is one (web); the prop is unknown to native views.
  const wheel = { onWheel } as object;

  return (
    <Modal visible transparent animationType={origin ? 'none' : 'fade'} onRequestClose={close} statusBarTranslucent accessibilityLabel="Image">
      <View style={styles.fill} testID="image-full-screen" {...responder.panHandlers} {...wheel}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]} />
        <Animated.View style={[styles.fill, { transform: fly }]}>
          {source && 'uri' in source ? (
            <Animated.Image
              source={{ uri: source.uri }}
              resizeMode="contain"
              style={[styles.fill, { transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }] }]}
              accessibilityIgnoresInvertColors
            />
          ) : null}
        </Animated.View>
        <Animated.View style={[styles.close, { opacity: progress }]}>
          <View style={styles.closeShadow}>
            <IconButton icon="close" iconColor="#ffffff" size={28} onPress={close} accessibilityLabel="Close" testID="image-full-screen-close" />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * Lets the viewer be rendered on its own, with or without an origin, instead of through a tap on a
 * tile.
 */
export const _ChatBubbleImageFullScreen = ChatBubbleImageFullScreen;

const styles = StyleSheet.create({
  tile: { borderRadius: 10, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.88)' },
  close: { position: 'absolute', top: 12, right: 12 },
  closeShadow: { shadowColor: '#000000', shadowOpacity: 0.8, shadowRadius: 6, shadowOffset: { width: 0, height: 1 }, elevation: 6, borderRadius: 24 },
});
