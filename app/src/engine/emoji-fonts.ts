/**
 * The phones' own colour emoji fonts, after the text's family: an emoji the text font lacks is drawn in
 * colour rather than as a box or a black outline, and digits and signs stay in the text font.
 */
const EMOJI_FAMILIES = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"'

/** A canvas font family list: `family`, then the colour emoji fonts. */
export const withEmoji = (family: string): string => `${family}, ${EMOJI_FAMILIES}`
