// Testing Library names a control by all the text inside it, an icon's glyph included, where
// TalkBack leaves out the icons the app hides from it (see components/icons). Icon fonts draw their
// glyphs from Unicode's private use areas: a control's name is matched with such glyphs beside it.

const GLYPH = '[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}\\u{100000}-\\u{10FFFD}]';

/** Matches a control named `label`, whatever icons it draws beside it. */
export function named(label: string): RegExp {
  const text = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^(?:${GLYPH} )*${text}(?: ${GLYPH})*$`, 'u');
}
