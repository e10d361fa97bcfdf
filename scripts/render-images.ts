// Rasterises the screen's SVG sources (assets/images/*.svg) to PNGs at 3× their drawn size in
// public/images, with Debian's Chromium. The PNGs are committed, so a build needs no browser.
// Run after changing a source: npx tsx scripts/render-images.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { launchChromium } from '../testing/chromium';

const SOURCE_DIR = 'assets/images';
const OUT_DIR = 'public/images';
const SCALE = 3;

/**
 * Takes the size from the opening svg tag. Only plain, double-quoted numbers match, so "24px" or
 * "100%" ends up as NaN and is refused by the check below. The whitespace required before the name
 * keeps stroke-width from passing for width.
 */
function drawnSize(svg: string, file: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the svg element needs width and height in px`);
  return { width, height };
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const file of readdirSync(SOURCE_DIR).filter((f) => f.endsWith('.svg')).sort()) {
      const svg = readFileSync(join(SOURCE_DIR, file), 'utf8');
      const viewport = drawnSize(svg, file);
      // The viewport is in CSS pixels and the scale multiplies them: a 40×30 source gives a 120×90
      // PNG.
      const page = await browser.newPage({ viewport, deviceScaleFactor: SCALE });
      // Base64 keeps quotes and "#" in the source from ending the attribute or the URL early.
      const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
          `<img src="${dataUrl}" width="${viewport.width}" height="${viewport.height}">`,
      );
      // Waits until the image can be painted; a source the browser cannot decode rejects here,
      // before a PNG is written.
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, ...viewport } });
      const out = join(OUT_DIR, `${basename(file, '.svg')}.png`);
      writeFileSync(out, png);
      console.log(`${out}  ${viewport.width * SCALE}×${viewport.height * SCALE}`);
      await page.close();
    }
  } finally {
    // Runs after a failed file too, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
