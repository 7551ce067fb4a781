/**
 * Keywords as typed in the worldbook dialog: split at ASCII and full-width commas only, pieces
 * trimmed, empty pieces dropped; order and repeats kept ("、" and blanks stay inside a keyword).
 */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}
