/**
 * The macros of character cards, any case. Names: {{char}}, <BOT> and <CHAR> for the character,
 * {{user}} and <USER> for the user; what is stored keeps them, so a renamed user or character
 * reads right in the next reply. Notes for the reader ({{// …}}, {{comment: …}}, {{hidden_key: …}})
 * are left out, and {{reverse: …}} is written backwards, wherever names are put in. The chance
 * macros ({{random: …}}, {{pick: …}}, {{roll: …}}) are drawn by `drawChanceMacros`: once for a
 * greeting, when it is written into a conversation, so it reads the same each time it is shown.
 */
const PLACEHOLDERS = /\{\{(char|user)\}\}|<(bot|char|user)>/gi;

/** A macro's argument: no braces of its own, though the name placeholders may stand in it. */
const ARG = String.raw`((?:\{\{(?:char|user)\}\}|(?!\{\{|\}\})[\s\S])*)`;
const NOTES = new RegExp(String.raw`\{\{(?:\/\/|comment:|hidden_key:)${ARG}\}\}`, 'gi');
const REVERSE = new RegExp(String.raw`\{\{reverse:${ARG}\}\}`, 'gi');
const CHANCE = new RegExp(String.raw`\{\{(random|pick|roll):${ARG}\}\}`, 'gi');

/** Whether the text holds a name placeholder. */
export function hasNameMacros(text: string): boolean {
  return (text.includes('{{') || text.includes('<')) && new RegExp(PLACEHOLDERS.source, 'i').test(text);
}

export function replaceNameMacros(text: string, charName: string, userName: string): string {
  if (!text.includes('{{') && !text.includes('<')) return text;
  const named = text.replace(PLACEHOLDERS, (_whole, braced: string | undefined, angled: string | undefined) =>
    (braced ?? angled ?? '').toLowerCase() === 'user' ? userName : charName,
  );
  if (!named.includes('{{')) return named;
  return named.replace(NOTES, '').replace(REVERSE, (_whole, arg: string) => [...arg].reverse().join(''));
}

/** The choices of {{random: …}} and {{pick: …}}: split at commas, "\," being a comma of a choice. */
function choices(arg: string): string[] {
  const list: string[] = [];
  let current = '';
  for (let i = 0; i < arg.length; i++) {
    const c = arg[i] as string;
    if (c === '\\' && arg[i + 1] === ',') {
      current += ',';
      i++;
    } else if (c === ',') {
      list.push(current);
      current = '';
    } else current += c;
  }
  list.push(current);
  return list;
}

/** The same index for the same text, so a {{pick: …}} reads the same in every prompt. */
function stableIndex(text: string, count: number): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return hash % count;
}

/** The text with its chance macros drawn; `random` gives numbers in [0, 1). */
export function drawChanceMacros(text: string, random: () => number = Math.random): string {
  if (!text.includes('{{')) return text;
  return text.replace(CHANCE, (whole: string, kind: string, arg: string) => {
    switch (kind.toLowerCase()) {
      case 'random': {
        const list = choices(arg);
        return list[Math.min(list.length - 1, Math.floor(random() * list.length))] ?? '';
      }
      case 'pick': {
        const list = choices(arg);
        return list[stableIndex(arg, list.length)] ?? '';
      }
      default: {
        const sides = /^\s*d?(\d{1,9})\s*$/i.exec(arg);
        const n = sides === null ? 0 : Number(sides[1]);
        return n >= 1 ? String(1 + Math.min(n - 1, Math.floor(random() * n))) : whole;
      }
    }
  });
}
