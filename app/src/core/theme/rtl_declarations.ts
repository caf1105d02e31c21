import type { StylisPlugin } from '@emotion/cache';
import cssjanus from 'cssjanus';
import { COMMENT, DECLARATION } from 'stylis';

const NO_FLIP = /@noflip/;
const NAMES_A_SIDE = /left|right/i;
const SIDE_WORD = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])/gi;
// Rare in the app's styles; cssjanus itself handles them.
const FOR_CSSJANUS = /url\(|ltr|rtl|resize/i;
// A number with its unit, or "inherit" / "auto", as cssjanus reads an offset.
const OFFSET = String.raw`(-?(?:\d*\.\d+|\d+)[a-z%]*|inherit|auto)`;
const LAST_TRANSLATE_X = new RegExp(String.raw`^(.*)(translateX\s*\(\s*)${OFFSET}(\s*\))`, 'i');
const LAST_TRANSLATE = new RegExp(
  String.raw`^(.*)(translate\s*\(\s*)${OFFSET}((?:\s*,\s*${OFFSET}){0,2}\s*\))`,
  'i',
);
const FIRST_SHADOW_OFFSET = new RegExp(String.raw`^((?:inset\s*)?)${OFFSET}`, 'i');

/** Values separated by blanks, not counting those inside parentheses. */
function valueCount(value: string): number {
  let depth = 0;
  let count = 0;
  let inValue = false;
  for (const char of value.trim()) {
    if (char === '(') depth++;
    if (char === ')') depth--;
    const blank = depth === 0 && /\s/.test(char);
    if (!blank && !inValue) count++;
    inValue = !blank;
  }
  return count;
}

/** Declarations whose values cssjanus reorders: four sides, corners, background offsets, text shadows. */
const REORDERED: Record<string, (value: string) => boolean> = {
  margin: (value) => valueCount(value) >= 4,
  padding: (value) => valueCount(value) >= 4,
  'border-width': (value) => valueCount(value) >= 4,
  'border-color': (value) => valueCount(value) >= 4,
  'border-style': (value) => valueCount(value) >= 4,
  'border-radius': (value) => valueCount(value) >= 2 || value.includes('/'),
  background: (value) => value.includes('%'),
  'background-position': (value) => value.includes('%'),
  'background-position-x': (value) => value.includes('%'),
  'text-shadow': (value) => value !== 'none',
};

/** cssjanus's sign flip: zeros stay, a minus goes, anything else gets one. */
function negated(offset: string): string {
  if (Number.parseFloat(offset) === 0) return offset;
  return offset.startsWith('-') ? offset.slice(1) : `-${offset}`;
}

function swapSides(declaration: string): string {
  return declaration.replace(SIDE_WORD, (_, before: string, side: string) =>
    side.toLowerCase() === 'left' ? `${before}right` : `${before}left`,
  );
}

/** The horizontal offsets cssjanus negates: the last translateX() and the last translate(). */
function negateTranslations(value: string): string {
  const once = value.replace(
    LAST_TRANSLATE_X,
    (_, before: string, call: string, x: string, end: string) => before + call + negated(x) + end,
  );
  return once.replace(
    LAST_TRANSLATE,
    (_, before: string, call: string, x: string, rest: string) => before + call + negated(x) + rest,
  );
}

/** One declaration ("property:value;") mirrored, or unchanged when it does not depend on the side. */
function mirrored(property: string, value: string, declaration: string): string {
  if (REORDERED[property]?.(value) || FOR_CSSJANUS.test(declaration)) return cssjanus.transform(declaration);
  if (property === 'transform') return swapSides(`${property}:${negateTranslations(value)};`);
  if (property === 'box-shadow') {
    const shadow = value.replace(FIRST_SHADOW_OFFSET, (_, inset: string, x: string) => inset + negated(x));
    return swapSides(`${property}:${shadow};`);
  }
  return NAMES_A_SIDE.test(declaration) ? swapSides(declaration) : declaration;
}

/**
 * Mirrors styles for right-to-left layout one declaration at a time, before vendor prefixes are
 * added: the result of running cssjanus over every whole rule and parsing the rule again, but the
 * common cases (a side named, a translation, a shadow) are done here, and cssjanus only sees the
 * rare rest, which keeps a screen's first render quick.
 */
export const rtlDeclarations: StylisPlugin = (element, index, siblings) => {
  if (element.type !== DECLARATION || element.return) return;
  const previous = siblings[index - 1];
  if (previous?.type === COMMENT && NO_FLIP.test(previous.value)) return;
  const flipped = mirrored(String(element.props), String(element.children), element.value);
  if (flipped === element.value) return;
  const colon = flipped.indexOf(':');
  element.value = flipped;
  element.props = flipped.slice(0, colon);
  element.children = flipped.slice(colon + 1, -1);
  element.length = colon;
};
