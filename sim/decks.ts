/** One slide of a sample deck: a title and a few lines, drawn as SVG. */
export interface Slide {
  title: string;
  lines: string[];
}

/**
 * The id is the lookup key of findDeck, which takes the first match, so a second deck with the
 * same id could not be found.
 */
export interface Deck {
  id: string;
  title: string;
  color: string;
  slides: Slide[];
}

/** The sample courseware the teacher console can show. */
export const DECKS: readonly Deck[] = [
  {
    id: 'fractions',
    title: '分数的认识',
    color: '#2f7bd9',
    slides: [
      { title: '分数的认识', lines: ['三年级 数学', '第一课时'] },
      { title: '把一个整体平均分', lines: ['一个披萨平均分成 4 份', '每份是它的 1/4'] },
      { title: '分子与分母', lines: ['3/4：分母 4 表示平均分成 4 份', '分子 3 表示取其中 3 份'] },
      { title: '练一练', lines: ['1/2 和 1/3 哪个大？', '在聊天区写下你的答案'] },
    ],
  },
  {
    id: 'seasons',
    title: 'The Four Seasons',
    color: '#2e9d63',
    slides: [
      { title: 'The Four Seasons', lines: ['English, unit 5'] },
      { title: 'Spring & Summer', lines: ['Spring is warm.', 'Summer is hot.'] },
      { title: 'Autumn & Winter', lines: ['Autumn is cool.', 'Winter is cold.'] },
    ],
  },
  {
    id: 'water',
    title: '水的三态',
    color: '#d9822f',
    slides: [
      { title: '水的三态', lines: ['四年级 科学'] },
      { title: '固态、液态、气态', lines: ['冰 → 水 → 水蒸气'] },
      { title: '想一想', lines: ['冬天窗户上的水珠从哪里来？'] },
    ],
  },
];

/**
 * Matches the whole id, case included: 'water' finds the third deck, 'Water' gives undefined,
 * which the caller must handle. The result is the shared object from DECKS, not a copy, and the
 * readonly there covers just the array, so a change to a deck's slides would show for every later
 * lookup.
 */
export function findDeck(id: string): Deck | undefined {
  return DECKS.find((d) => d.id === id);
}
