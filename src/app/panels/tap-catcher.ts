/**
 * The listener of a surface that has no control of its own. A web view's touch adjustment moves a
 * tap onto the nearest element that listens for taps: while the surface listens too, a finger on
 * it lands on it and does nothing, instead of on a control a few pixels away. It must lie beside
 * or under those controls, never around them: the adjustment prefers the innermost listener.
 */
export function catchTap(): void {}
