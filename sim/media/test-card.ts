/** The synthetic teacher's picture: I420 colour bars, a moving marker, the frame counter and the time. */

export const CARD_WIDTH = 640;
export const CARD_HEIGHT = 480;

/** 5 × 7 glyphs, one text row of five bits per line, for the characters the card writes. */
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  '#': ['01010', '01010', '11111', '01010', '11111', '01010', '01010'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/** Y, U, V of the eight bars (white, yellow, cyan, green, magenta, red, blue, black), dimmed to 75 %. */
const BARS: readonly (readonly [number, number, number])[] = [
  [180, 128, 128], [168, 44, 136], [145, 147, 44], [133, 63, 52],
  [63, 193, 204], [51, 109, 212], [28, 212, 120], [16, 128, 128],
];

const SCALE = 6;
const MARKER = 32;

export function frameBytes(width: number, height: number): number {
  return width * height + 2 * (width / 2) * (height / 2);
}

/** What a browser sends for a camera turned off: black, in I420. */
export function blackFrame(width: number, height: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(frameBytes(width, height)).fill(128);
  data.fill(16, 0, width * height);
  return data;
}

/** The static part of the card, drawn once and copied into every frame. */
export function colourBars(width: number, height: number): Uint8Array {
  const data = new Uint8Array(frameBytes(width, height));
  const chromaWidth = width / 2;
  const uOffset = width * height;
  const vOffset = uOffset + chromaWidth * (height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [luma, u, v] = BARS[Math.floor((x * BARS.length) / width)];
      data[y * width + x] = luma;
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * chromaWidth + x / 2;
        data[uOffset + c] = u;
        data[vOffset + c] = v;
      }
    }
  }
  return data;
}

/** A grey box with white text on the luma plane; the chroma under it is set to neutral. */
function writeText(data: Uint8Array, width: number, height: number, text: string, left: number, top: number): void {
  const boxWidth = text.length * 6 * SCALE + SCALE;
  const boxHeight = 9 * SCALE;
  fillBox(data, width, height, left, top, boxWidth, boxHeight, 40);
  [...text].forEach((ch, i) => {
    const glyph = GLYPHS[ch] ?? GLYPHS[' '];
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '1') continue;
        const x0 = left + SCALE + (i * 6 + gx) * SCALE;
        const y0 = top + SCALE + gy * SCALE;
        for (let y = y0; y < y0 + SCALE; y++) data.fill(235, y * width + x0, y * width + x0 + SCALE);
      }
    });
  });
}

function fillBox(data: Uint8Array, width: number, height: number, left: number, top: number, w: number, h: number, luma: number): void {
  const right = Math.min(width, left + w);
  const bottom = Math.min(height, top + h);
  const chromaWidth = width / 2;
  const uOffset = width * height;
  const vOffset = uOffset + chromaWidth * (height / 2);
  for (let y = top; y < bottom; y++) {
    data.fill(luma, y * width + left, y * width + right);
    if (y % 2 === 0) {
      const row = (y / 2) * chromaWidth;
      data.fill(128, uOffset + row + Math.floor(left / 2), uOffset + row + Math.ceil(right / 2));
      data.fill(128, vOffset + row + Math.floor(left / 2), vOffset + row + Math.ceil(right / 2));
    }
  }
}

function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${Math.floor(at.getMilliseconds() / 100)}`;
}

/** Draws frame `n` at time `at` into `out`, starting from the static `bars`. */
export function drawTestCard(out: Uint8Array, bars: Uint8Array, width: number, height: number, n: number, at: Date): void {
  out.set(bars);
  const track = width - MARKER;
  const step = (n * 8) % (2 * track);
  const markerLeft = step < track ? step : 2 * track - step;
  fillBox(out, width, height, markerLeft, height - 2 * MARKER, MARKER, MARKER, 235);
  writeText(out, width, height, `#${String(n % 1_000_000).padStart(6, '0')}`, 24, 40);
  writeText(out, width, height, clockText(at), 24, 40 + 11 * SCALE);
}
