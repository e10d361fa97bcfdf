import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import type { KeyboardLayout } from '../keyboard';
import { bottomBar, type BottomBarView } from './bottom-bar';
import { coursewarePanel, type CoursewareView } from './courseware-panel';
import { classOverNotice, exitButton, fullscreenLayer, type FullscreenView } from './layers';
import { lowerPanel, type LowerPanelView } from './lower-panel';
import { videoStrip, type VideoStripView } from './video-strip';

/** The screen state and operations that the whole screen draws and binds. */
export interface ScreenView extends CoursewareView, VideoStripView, LowerPanelView, BottomBarView, FullscreenView {
  isClassOver: boolean;
  isStartupLayoutApplied: boolean;
  keyboardLayout: KeyboardLayout;
  /** The full-screen layer is open: everything under it is out of reach. */
  readonly isFullscreenOpen: boolean;
  exitClass(): void;
}

/**
 * The whole screen: the exit button, the main wrapper and, while it is open, the full-screen layer.
 * The icons of the first view load lazily, that is after the first layout: fetched during the first
 * render, their responses would take the main thread between that render and the class socket.
 */
export function screen(view: ScreenView) {
  return html`
    ${exitButton(() => view.exitClass(), view.isFullscreenOpen)}
    <div id="main-wrapper" class=${classMap({ grown: view.keyboardLayout.isWrapperGrown })} ?inert=${view.isFullscreenOpen}>
      ${view.isClassOver ? classOverNotice() : classroom(view)}
    </div>
    ${view.isFullscreenOpen ? fullscreenLayer(view) : ''}
  `;
}

/** Everything that the class-over notice removes. */
function classroom(view: ScreenView) {
  return html`
    <div class=${classMap({ 'content-region': true, 'before-startup': !view.isStartupLayoutApplied })}>
      ${coursewarePanel(view)} ${videoStrip(view)} ${lowerPanel(view)}
    </div>
    ${bottomBar(view)}
  `;
}
