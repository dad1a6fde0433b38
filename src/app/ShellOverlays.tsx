/**
 * Drawn on every path above the screen: the native GPS failure banner and the floating theme
 * toggle take their places here when the native tracking lifecycle and the theme are built.
 */
export function ShellOverlays() {
  return null;
}
