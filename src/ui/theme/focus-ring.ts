/**
 * The keyboard focus ring: its colour, and on the web which element draws it. Android draws its
 * own focus highlight, so only the web build has anything to do.
 */
export function applyFocusRing(colour: string): void {
  void colour;
}
