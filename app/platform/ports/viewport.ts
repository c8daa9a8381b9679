// The viewport port: the window and screen widths, for code that must know the layout.

/** Window measurements for code that must know the layout. */
export interface Viewport {
  windowWidth(): number;
  screenWidth(): number;
}
