import { html } from 'lit';
import { catchTap } from './tap-catcher';

export interface CoursewareView {
  isHiddenPPT: boolean;
  /** Address of the courseware page; '' while there is none. */
  pptUrl: string;
  /**
   * The frames join the screen in idle time after start-up, or when they get an address: their empty
   * documents would slow the first paint and the login.
   */
  areFramesAttached: boolean;
}

/** The courseware frame, its placeholder, and an overlay that takes every tap so the page only shows. */
export function coursewarePanel(view: CoursewareView) {
  return html`
    <div id="courseware-panel">
      ${view.areFramesAttached || view.pptUrl
        ? html`<iframe id="pptIframe" title="课件" src=${view.pptUrl} scrolling="no" ?hidden=${view.isHiddenPPT}></iframe>`
        : ''}
      <div id="ppt-placeholder" role="status" ?hidden=${!view.isHiddenPPT}>
        <img src="./images/ppt_default.png" loading="lazy" alt="" width="101" height="72" />
        <p>暂无课件</p>
      </div>
      <div id="courseware-overlay" @click=${catchTap}></div>
    </div>
  `;
}
