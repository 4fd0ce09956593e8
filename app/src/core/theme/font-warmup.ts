import { FONT_FAMILY } from './app-theme';

/**
 * The sizes and weights the first screens set most (px, weight), the most common first. Each
 * task lays out one group, small enough to stay a short task.
 */
export const WARM_FONTS: ReadonlyArray<ReadonlyArray<readonly [number, number]>> = [
  // The first line also pays for the font machinery itself.
  [[16, 400]],
  [
    [14, 400],
    [14, 500],
  ],
  [
    [12, 400],
    [13, 400],
  ],
  [
    [20, 600],
    [20, 700],
  ],
  [
    [24, 700],
    [16, 700],
  ],
];

/**
 * The first layout pays for every size and weight of the font it meets: on Linux each is a font
 * lookup of a few milliseconds, and a screen meets a dozen in one frame. Start-up waits on the
 * network before the first screen can render, so hidden lines of the common ones are laid out
 * then, a group per task; the face lookups stay cached once the lines are gone.
 *
 * Each task lays its lines out itself (a forced layout) rather than in a frame callback, so the
 * frames before the first screen run no script: Lighthouse's load simulation ties a frame that runs
 * script, and each paint after it, to the download of that script.
 */
export function warmFonts(doc: Document = document, groups = WARM_FONTS): void {
  const win = doc.defaultView;
  if (!win || !doc.body) return;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;' +
    `pointer-events:none;contain:strict;font-family:${FONT_FAMILY}`;
  doc.body.append(box);
  let next = 0;
  const step = () => {
    if (next === groups.length) {
      box.remove();
      return;
    }
    let line: HTMLElement | undefined;
    for (const [size, weight] of groups[next++]) {
      line = doc.createElement('span');
      line.style.cssText = `font-size:${size}px;font-weight:${weight}`;
      // Latin and Chinese: the face for each script is looked up on its own.
      line.textContent = 'Aa 歌曲';
      box.append(line);
    }
    void line?.offsetWidth;
    win.setTimeout(step, 0);
  };
  win.setTimeout(step, 0);
}
