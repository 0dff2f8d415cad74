// Accessibility props whose right form differs between Android's accessibility tree and the web's
// ARIA, as React Native Web maps them. Each helper returns plain props to spread on the views.
import { Platform, type AccessibilityRole } from 'react-native';

const web = () => Platform.OS === 'web';

/**
 * A row that holds a switch, read as one control. On Android the row is the switch (role, label,
 * checked); the switch inside is part of the row's one accessible element, as Android's own
 * settings rows read. On the web a row cannot contain a second control, so the switch itself is
 * the named control and the row is a plain clickable area outside the tab order.
 */
export function switchRowProps(label: string, checked: boolean, disabled = false): { row: object; control: object } {
  if (web()) return { row: { focusable: false, accessible: false }, control: { accessibilityLabel: label, 'aria-label': label } };
  return {
    row: { accessibilityRole: 'switch' as AccessibilityRole, accessibilityLabel: label, accessibilityState: { checked, disabled } },
    control: {},
  };
}

/**
 * The current entry of a navigation list (the drawer's chats). Android reads it as "selected"; the
 * web allows `aria-selected` only on options, tabs and grid cells, and names the current page with
 * `aria-current` instead.
 */
export function currentEntryProps(current: boolean): object {
  return web() ? { 'aria-current': current ? 'page' : undefined } : { accessibilityState: { selected: current } };
}

/**
 * A control drawn inside another that carries its name and its state: a model row's radio mark, a
 * drop-down's field showing the chosen entry. Hidden, and kept out of the web's tab order.
 */
export const drawnOnlyProps: object = web()
  ? { 'aria-hidden': true, focusable: false, tabIndex: -1 }
  : { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };
