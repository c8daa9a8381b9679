// The viewport port: the window's and the screen's widths, for code that must know the
// layout (a phone's or a wide screen's, the width a row of posters has).

/** Window measurements for code that must know the layout, in CSS pixels. Never throw. */
export interface Viewport {
  /** The width of the window the page is drawn in, now (it changes with a rotation). */
  windowWidth(): number;
  /** The width of the whole screen. */
  screenWidth(): number;
}
