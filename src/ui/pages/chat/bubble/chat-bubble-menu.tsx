import React, { useCallback, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Divider, Menu } from 'react-native-paper';

import { FocusScope } from '@/ui/overlays/focus-scope';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { BorderPainter } from '@/ui/views/border-painter';

/** Two taps closer together than this make a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface ChatBubbleMenuEntry {
  readonly label: string;
  readonly icon: string;
  /** Runs the entry; a returned promise keeps a `keepOpen` menu open until it settles. */
  readonly onPress: () => void | Promise<void>;
  /** The menu stays open while the entry's work runs. */
  readonly keepOpen?: boolean;
}

/** An entry, or a divider between groups of entries. */
export type ChatBubbleMenuItem = ChatBubbleMenuEntry | 'divider';

interface MenuState {
  readonly open: boolean;
  readonly anchor: { readonly x: number; readonly y: number };
  /** An entry's sheet covers the menu: the bubble stays marked, the list of entries is hidden. */
  readonly covered: boolean;
  /** The message it was opened on. */
  readonly owner?: string;
}

const CLOSED: MenuState = { open: false, anchor: { x: 0, y: 0 }, covered: false };
const OUTLINE_INSET = { left: 10, top: 0, right: 10, bottom: 0 };

const pointOf = (e: GestureResponderEvent | { nativeEvent: { pageX?: number; pageY?: number; clientX?: number; clientY?: number } }) => {
  const n = e.nativeEvent as { pageX?: number; pageY?: number; clientX?: number; clientY?: number };
  return { x: n.pageX ?? n.clientX ?? 0, y: n.pageY ?? n.clientY ?? 0 };
};

export interface ChatBubbleMenuProps {
  readonly items: readonly ChatBubbleMenuItem[];
  readonly children: ReactNode;
  readonly testID?: string;
  /** Opens at this point when first shown (the component gallery shows an open menu). */
  readonly initialAnchor?: { readonly x: number; readonly y: number };
  /**
   * The message the menu belongs to. The list reuses a bubble's views for another message (an
   * edited prompt sent as a new branch takes the old one's place): a menu opened on one message
   * does not show on the next.
   */
  readonly owner?: string;
}

/**
 * The bubble's menu: a long press, a secondary click or a double tap opens it where the pointer is;
 * a single tap closes it. The bubble is outlined while it is open.
 */
export function ChatBubbleMenu({ items, children, testID, initialAnchor, owner }: ChatBubbleMenuProps) {
  const theme = useTessaryTheme();
  const [held, setState] = useState<MenuState>(initialAnchor ? { open: true, anchor: initialAnchor, covered: false, owner } : CLOSED);
  const state = held.owner === owner ? held : CLOSED;
  const lastTap = useRef(-Infinity);

  const openAt = useCallback((anchor: { x: number; y: number }) => setState({ open: true, anchor, covered: false, owner }), [owner]);
  const close = useCallback(() => setState(CLOSED), []);

  const press = useRef<ComponentRef<typeof Pressable>>(null);
  const onPress = (e: GestureResponderEvent) => {
    // Enter or Space on the focused bubble (a keyboard's press) opens the menu by the bubble's corner.
    // (React Native Web hands a keyboard's press over as the bare key event.)
    const native = (e.nativeEvent ?? e) as { key?: unknown };
    if (typeof native.key === 'string') {
      if (state.open) close();
      else press.current?.measureInWindow((x, y) => openAt({ x: x + 24, y: y + 24 }));
      return;
    }
    const now = e.timeStamp || Date.now();
    const double = now - lastTap.current < DOUBLE_TAP_MS;
    lastTap.current = double ? -Infinity : now;
    if (double && !state.open) openAt(pointOf(e));
    else close();
  };

  const onContextMenu = (e: { preventDefault?: () => void; nativeEvent: { pageX?: number; pageY?: number } }) => {
    e.preventDefault?.();
    openAt(pointOf(e));
  };

  const run = (entry: ChatBubbleMenuEntry) => {
    if (!entry.keepOpen) {
      close();
      void entry.onPress();
      return;
    }
    setState((s) => ({ ...s, covered: true }));
    void Promise.resolve(entry.onPress()).finally(() => setState((s) => (s.open ? { ...s, covered: false } : s)));
  };

  // Android's long press and the web's secondary click both reach the menu; the props differ by platform.
  const pressableProps = { onContextMenu } as object;

  return (
    <View testID={testID}>
      <Pressable
        ref={press}
        onLongPress={(e) => openAt(pointOf(e))}
        onPress={onPress}
        delayLongPress={400}
        style={styles.press}
        testID={testID ? `${testID}-press` : undefined}
        {...pressableProps}
      >
        {children}
      </Pressable>
      {state.open ? (
        // Painted over the bubble only while the menu is open: closed, the outline would be drawn in
        // the surface colour on the surface, so leaving it out costs nothing to see and saves every
        // bubble in the list a measuring pass.
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <BorderPainter color={theme.colors.primaryContainer} radius={10} inset={OUTLINE_INSET} style={styles.fill} testID="chat-bubble-outline" />
        </View>
      ) : null}
      {state.open && !state.covered ? (
        <Menu visible anchor={state.anchor} onDismiss={close} testID="chat-bubble-menu" contentStyle={{ backgroundColor: theme.colors.surfaceContainer }}>
          <FocusScope onEscape={close}>
            <View accessibilityRole="menu" accessibilityLabel="Message actions">
              {items.map((item, i) =>
                item === 'divider' ? (
                  <Divider key={`divider-${i}`} />
                ) : (
                  <Menu.Item
                    key={item.label}
                    leadingIcon={item.icon}
                    title={item.label}
                    onPress={() => run(item)}
                    testID={`chat-bubble-menu-${item.label.toLowerCase().replace(/ /g, '-')}`}
                  />
                ),
              )}
            </View>
          </FocusScope>
        </Menu>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  press: { paddingHorizontal: 12, paddingVertical: 6 },
  fill: { flex: 1 },
});
