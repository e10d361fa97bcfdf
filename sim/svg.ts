import type { Deck } from './decks';
import { escapeHtml } from './http';
import { seedOf } from './random';

const FONT = 'font-family="sans-serif"';

/** One slide, 1280 × 720, with its page number. */
export function slideSvg(deck: Deck, page: number): string {
  const slide = deck.slides[page - 1];
  const lines = slide.lines
    .map((line, i) => `<text x="120" y="${330 + i * 80}" font-size="44" fill="#333" ${FONT}>${escapeHtml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<rect width="1280" height="720" fill="#fdfcf7"/>
<rect width="1280" height="24" fill="${deck.color}"/>
<text x="120" y="200" font-size="72" font-weight="bold" fill="${deck.color}" ${FONT}>${escapeHtml(slide.title)}</text>
${lines}
<text x="1160" y="680" font-size="32" text-anchor="end" fill="#999" ${FONT}>${page} / ${deck.slides.length}</text>
</svg>`;
}

const AVATAR_COLORS = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f'];

/**
 * A round avatar in a colour that follows from the key: a student's shows the last two characters
 * of its user id, a virtual student's ("v-" and its name) the first character of the name.
 */
export function avatarSvg(key: string): string {
  const color = AVATAR_COLORS[seedOf(key) % AVATAR_COLORS.length];
  const chars = [...key];
  const label = escapeHtml((key.startsWith('v-') && chars.length > 2 ? chars.slice(2, 3) : chars.slice(-2)).join(''));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="${color}"/>
<text x="48" y="60" font-size="36" text-anchor="middle" fill="#fff" ${FONT}>${label}</text>
</svg>`;
}

/** The class-over icon: a closed book with a check mark. */
export function classOverIconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<circle cx="120" cy="120" r="112" fill="#eef4fb"/>
<rect x="62" y="56" width="116" height="136" rx="10" fill="#4a90d9"/>
<rect x="74" y="68" width="92" height="112" rx="4" fill="#fff"/>
<path d="M92 124 l20 20 l38 -42" fill="none" stroke="#3aa36a" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/** A bar chart of scores from 0 to 100, one bar per label. */
export function barChartSvg(bars: { label: string; value: number }[]): string {
  const width = 40 + bars.length * 56;
  const body = bars
    .map((bar, i) => {
      const h = Math.round(bar.value * 1.4);
      const x = 40 + i * 56;
      return `<rect x="${x}" y="${170 - h}" width="36" height="${h}" fill="#4a90d9"/>` +
        `<text x="${x + 18}" y="${164 - h}" font-size="12" text-anchor="middle" ${FONT}>${bar.value}</text>` +
        `<text x="${x + 18}" y="188" font-size="12" text-anchor="middle" ${FONT}>${escapeHtml(bar.label)}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="200" viewBox="0 0 ${width} 200">
<line x1="30" y1="170" x2="${width - 10}" y2="170" stroke="#999"/>${body}</svg>`;
}
