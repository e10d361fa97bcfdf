/*
 * Matches a request path to the drawboard page, the statistics page, the class-over icon, an
 * avatar or a deck, writes the whole response, and returns false with nothing written when no
 * route fits. The address builders and the route tests share the same path prefixes, so an address
 * built here leads back to servePage. The drawboard works from the raw query text because its last
 * parameter is an unencoded address, while the statistics page takes the parsed query. No state is
 * kept between requests.
 */
import type { ServerResponse } from 'node:http';
import { DECKS, findDeck, type Deck } from './decks';
import { HTML_TYPE, SVG_TYPE, escapeHtml, send, sendJson } from './http';
import { seedOf, seededRandom } from './random';
import { avatarSvg, barChartSvg, classOverIconSvg, slideSvg } from './svg';

export const DRAWBOARD_PATH = '/Quorvel_For_Education/drawboard/main_app.html';
export const STATISTICS_PATH = '/omby_service/edu/subject_result_web';
export const CLASS_OVER_ICON_PATH = '/upload2/common/img/icon-classOver.png';
/**
 * The trailing slash matters: servePage cuts exactly this prefix off the path, and what remains
 * must begin with the key itself.
 */
const AVATAR_PREFIX = '/sim/avatars/';
const DECK_PREFIX = '/sim/decks/';

/** The courseware addresses of a deck: without a page ("getVclassPPTOpenInfo"), and at a page ("class_ppt"). */
export function coursewareAddress(origin: string, deck: Deck, page: number): { pptUrl: string; html: string } {
  // Both forms can be read back by coursewareOf. For deck "a" at page 3, pptUrl ends in
  // "/sim/decks/a" and opens at page 1, while html ends in "/sim/decks/a?page=3" and opens at page
  // 3.
  const pptUrl = `${origin}${DECK_PREFIX}${deck.id}`;
  return { pptUrl, html: `${pptUrl}?page=${page}` };
}

export function avatarAddress(origin: string, key: string): string {
  // Encoding keeps a key with "/" or "?" inside one path segment; servePage decodes it after
  // cutting off the prefix and ".svg".
  return `${origin}${AVATAR_PREFIX}${encodeURIComponent(key)}.svg`;
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the raw text is then used, so one
 * bad parameter does not fail the request. A "+" stays a plus.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The drawboard's parameters from the raw query. The classroom writes `ppt` last and unencoded, so
 * everything after "ppt=" is the courseware address, its own "?" and "&" included.
 */
export function drawboardParams(rawQuery: string): { params: [string, string][]; ppt: string | null } {
  // Only a parameter named exactly "ppt" matches, and the first one wins:
  // "uid=7&ppt=/sim/decks/a?page=2&x=1" gives params [["uid","7"]] and ppt
  // "/sim/decks/a?page=2&x=1".
  const match = /(?:^|&)ppt=/.exec(rawQuery);
  const head = match ? rawQuery.slice(0, match.index) : rawQuery;
  const ppt = match ? rawQuery.slice(match.index + match[0].length) : null;
  const params = head
    .split('&')
    .filter((p) => p !== '')
    .map((p): [string, string] => {
      // Splits at the first "=", so "a=b=c" is the name "a" with the value "b=c".
      const eq = p.indexOf('=');
      return eq < 0 ? [decode(p), ''] : [decode(p.slice(0, eq)), decode(p.slice(eq + 1))];
    });
  return { params, ppt };
}

/** The deck and page a courseware address names, or null for an address that is not a sample deck's. */
export function coursewareOf(ppt: string, currentPage: string | undefined): { deck: Deck; page: number } | null {
  let url: URL;
  try {
    // The base only lets a bare path such as "/sim/decks/a" parse. The host is not compared
    // afterwards: the path alone decides whether it is a sample deck.
    url = new URL(ppt, 'http://courseware.invalid');
  } catch {
    return null;
  }
  const deck = url.pathname.startsWith(DECK_PREFIX) ? findDeck(url.pathname.slice(DECK_PREFIX.length)) : undefined;
  if (!deck) return null;
  // The drawboard's currentPage wins over the address's own page, and 1 is used when neither
  // exists. In a deck of 5 slides, "9" becomes 5, "0" and "" become 1, and "2.5" or "abc" fall
  // back to 1.
  const asked = Number(currentPage ?? url.searchParams.get('page') ?? 1);
  const page = Number.isInteger(asked) ? Math.min(Math.max(asked, 1), deck.slides.length) : 1;
  return { deck, page };
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any request
 * text they put into it.
 */
function page(title: string, body: string, bodyClass = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font-family:sans-serif;background:#fff;color:#333}
.board{display:flex;flex-direction:column;height:100vh;overflow:hidden}
.slide{display:block;flex:1 1 0;min-height:0;width:100%;object-fit:contain}
.params{flex:none;margin:0;max-height:40%;overflow-y:auto;font-size:10px;line-height:12px;color:#888;padding:2px 6px;overflow-wrap:anywhere}
.missing{padding:24px;text-align:center;color:#999}
.stats{padding:12px}.stats h1{font-size:16px;margin:0 0 8px}.stats table{border-collapse:collapse;font-size:13px;margin:8px 0}
.stats td{padding:2px 10px 2px 0}</style></head><body${bodyClass ? ` class="${bodyClass}"` : ''}>${body}</body></html>`;
}

function drawboard(res: ServerResponse, rawQuery: string): void {
  const { params, ppt } = drawboardParams(rawQuery);
  const currentPage = params.find(([name]) => name === 'currentPage')?.[1];
  const shown = ppt === null ? null : coursewareOf(ppt, currentPage);
  const slide = shown
    ? `<img class="slide" id="slide" data-deck="${shown.deck.id}" data-page="${shown.page}" alt="${escapeHtml(shown.deck.title)} ${shown.page}" src="${DECK_PREFIX}${shown.deck.id}/${shown.page}.svg">`
    : `<p class="missing" id="slide-missing">未知课件</p>`;
  // Lists the parameters in query order with ppt last, escaping names as well as values because
  // both come from the request.
  const listed = [...params, ['ppt', ppt ?? '(none)'] as [string, string]]
    .map(([name, value]) => `${escapeHtml(name)}=${escapeHtml(value)}`)
    .join(' · ');
  // The frame is 230 px high on a phone: the slide takes what the parameter line leaves.
  send(res, 200, HTML_TYPE, page('drawboard', `${slide}<p class="params" id="params">${listed}</p>`, 'board'));
}

function statistics(res: ServerResponse, query: URLSearchParams): void {
  const uid = query.get('uid') ?? '';
  const vid = query.get('vid') ?? '';
  // The draws below share one sequence, so adding or moving a draw changes every figure after it.
  const random = seededRandom(seedOf(`${uid}/${vid}`));
  const bars = ['练习1', '练习2', '练习3', '练习4', '练习5'].map((label) => ({ label, value: 40 + Math.floor(random() * 61) }));
  const answered = 10 + Math.floor(random() * 20);
  // Scales answered by a factor that starts at one half: 20 answered and a draw of 0.5 give
  // round(20 * 0.75) = 15.
  const correct = Math.round(answered * (0.5 + random() * 0.5));
  const average = Math.round(bars.reduce((sum, b) => sum + b.value, 0) / bars.length);
  const body = `<div class="stats" id="stats"><h1>课堂统计</h1>
<table><tr><td>学生</td><td id="stats-uid">${escapeHtml(uid)}</td></tr><tr><td>课堂</td><td id="stats-vid">${escapeHtml(vid)}</td></tr>
<tr><td>答题数</td><td>${answered}</td></tr><tr><td>正确数</td><td>${correct}</td></tr><tr><td>平均分</td><td>${average}</td></tr></table>
${barChartSvg(bars)}</div>`;
  send(res, 200, HTML_TYPE, page('课堂统计', body));
}

/** Serves the simulator's pages and images; false for a path that is none of them. */
export function servePage(res: ServerResponse, url: URL, rawQuery: string): boolean {
  const path = url.pathname;
  if (path === DRAWBOARD_PATH) drawboard(res, rawQuery);
  else if (path === STATISTICS_PATH) statistics(res, url.searchParams);
  else if (path === CLASS_OVER_ICON_PATH) send(res, 200, SVG_TYPE, classOverIconSvg());
  else if (path.startsWith(AVATAR_PREFIX) && path.endsWith('.svg')) {
    // The key is decoded before it is cut to 64, so the limit counts characters of the key and not
    // of its escapes.
    const key = decode(path.slice(AVATAR_PREFIX.length, -'.svg'.length)).slice(0, 64);
    send(res, 200, SVG_TYPE, avatarSvg(key || '?'));
  } else if (path.startsWith(DECK_PREFIX)) return serveDeck(res, path.slice(DECK_PREFIX.length));
  else return false;
  return true;
}

/** A deck's description (its courseware address) or one of its slides. */
function serveDeck(res: ServerResponse, rest: string): boolean {
  const [id, file] = rest.split('/');
  const deck = findDeck(id);
  if (!deck) return false;
  if (file === undefined) {
    const slides = deck.slides.map((_, i) => `${DECK_PREFIX}${deck.id}/${i + 1}.svg`);
    sendJson(res, 200, { id: deck.id, title: deck.title, pages: deck.slides.length, slides });
    return true;
  }
  // A name that is not digits plus ".svg" leaves pageNo at 0, which the range check below turns
  // down together with numbers past the last slide.
  const n = /^(\d+)\.svg$/.exec(file ?? '');
  const pageNo = n ? Number(n[1]) : 0;
  if (pageNo < 1 || pageNo > deck.slides.length) return false;
  send(res, 200, SVG_TYPE, slideSvg(deck, pageNo));
  return true;
}

export function deckList(): { id: string; title: string; pages: number }[] {
  return DECKS.map((d) => ({ id: d.id, title: d.title, pages: d.slides.length }));
}
