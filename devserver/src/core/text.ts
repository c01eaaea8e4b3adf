import { z } from 'zod';

/**
 * Texts that other members see (names, titles, captions, room messages, payment details) carry no
 * control characters (NUL included) and none of the marks that reorder or hide text around them
 * (direction overrides and isolates, zero-width characters, the byte order mark).
 */
export const UNSAFE_TEXT = /[\p{Cc}\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\u061c]/u;

/** A zero-width joiner inside an emoji sequence (❤️‍🔥, 👩‍👩‍👧) joins pictures, it hides nothing. */
const EMOJI_JOINER = /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f])\u200d(?=\p{Extended_Pictographic})/gu;

/** Whether a free text (a caption, a message, a description) passes; `lines` lets line breaks through. */
export function safeText(text: string, lines = false): boolean {
  const rest = text.replace(EMOJI_JOINER, '');
  return !UNSAFE_TEXT.test(lines ? rest.replace(/\n/g, '') : rest);
}

/** Line breaks written as CR LF or CR become LF. */
export const unixLines = (text: string) => text.replace(/\r\n?/g, '\n');

export const INVALID_CHARACTERS = 'invalid_characters';

/** A trimmed text of at most `max` characters (code points) that passes safeText. */
export function freeText(max: number, lines = false) {
  return z
    .string()
    .transform((s) => (lines ? unixLines(s) : s).trim())
    .refine((s) => [...s].length <= max, `at most ${max} characters`)
    .refine((s) => safeText(s, lines), INVALID_CHARACTERS);
}
