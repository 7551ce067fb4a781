/**
 * The name placeholders of character cards, any case: {{char}}, <BOT> and <CHAR> for the
 * character, {{user}} and <USER> for the user. Applied to the texts of a prompt only; what is
 * stored keeps the placeholders, so a renamed user or character reads right in the next reply.
 */
const PLACEHOLDERS = /\{\{(char|user)\}\}|<(bot|char|user)>/gi;

/** Whether the text holds a name placeholder. */
export function hasNameMacros(text: string): boolean {
  return (text.includes('{{') || text.includes('<')) && new RegExp(PLACEHOLDERS.source, 'i').test(text);
}

export function replaceNameMacros(text: string, charName: string, userName: string): string {
  if (!text.includes('{{') && !text.includes('<')) return text;
  return text.replace(PLACEHOLDERS, (_whole, braced: string | undefined, angled: string | undefined) =>
    (braced ?? angled ?? '').toLowerCase() === 'user' ? userName : charName,
  );
}
