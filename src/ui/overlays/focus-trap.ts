import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

export interface FocusTrapOptions {
  /** Whether the trap holds (the sheet, dialog or drawer is open). */
  readonly active: boolean;
  /** Runs on Escape while this trap is the topmost one. */
  readonly onEscape?: () => void;
}

/**
 * Keeps keyboard focus inside a modal surface while it is open. On Android the surface is marked
 * `accessibilityViewIsModal` and the system back action (which a hardware keyboard's Escape sends)
 * closes it, so there is nothing more to do here; the web build has its own version.
 */
export function useFocusTrap(container: RefObject<ComponentRef<typeof View> | null>, options: FocusTrapOptions): void {
  void container;
  void options;
}
