/**
 * Reads a backup file without building it as one text or one object: the bytes are scanned for
 * the top-level members, and each element of the members asked for is decoded and parsed on its
 * own. The whole file is still checked as JSON, so a malformed one imports nothing. An element
 * holding a text longer than the limit is skipped without being decoded.
 */

/** The bytes are not a JSON object (malformed JSON or UTF-8, or another kind of value). */
export class NotABackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotABackupError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const LBRACE = 0x7b;
const RBRACE = 0x7d;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

const WHITESPACE = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) WHITESPACE[c] = 1;
const SIMPLE_ESCAPES = new Uint8Array(256);
for (const c of '"\\/bfnrt') SIMPLE_ESCAPES[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;
const LITERALS = ['true', 'false', 'null'].map((word) => new TextEncoder().encode(word));

const isDigit = (c: number | undefined): boolean => c !== undefined && c >= ZERO && c <= NINE;

class Scanner {
  i = 0;
  /** The next backslash at or after the last search, or the length when there is none. */
  private backslash = -1;

  constructor(readonly b: Uint8Array) {}

  fail(): never {
    throw new NotABackupError(`JSON 格式错误（第 ${this.i} 字节）`);
  }

  ws(): void {
    const b = this.b;
    let i = this.i;
    while (i < b.length && WHITESPACE[b[i] as number] === 1) i += 1;
    this.i = i;
  }

  peek(): number {
    return this.i < this.b.length ? (this.b[this.i] as number) : -1;
  }

  expect(c: number): void {
    if (this.peek() !== c) this.fail();
    this.i += 1;
  }

  private nextBackslash(from: number): number {
    if (this.backslash < from) {
      const found = this.b.indexOf(BACKSLASH, from);
      this.backslash = found < 0 ? this.b.length : found;
    }
    return this.backslash;
  }

  /** At an opening quote: moves past the string and gives its length in the file. */
  string(): number {
    const b = this.b;
    const start = this.i + 1;
    let i = start;
    for (;;) {
      const quote = b.indexOf(QUOTE, i);
      if (quote < 0) {
        this.i = b.length;
        this.fail();
      }
      const escape = this.nextBackslash(i);
      if (escape > quote) {
        this.i = quote + 1;
        return quote - start;
      }
      const kind = b[escape + 1] as number;
      if (kind === 0x75) {
        for (let k = escape + 2; k < escape + 6; k += 1) {
          if (HEX[b[k] ?? 0] !== 1) {
            this.i = k;
            this.fail();
          }
        }
        i = escape + 6;
      } else if (SIMPLE_ESCAPES[kind] === 1) {
        i = escape + 2;
      } else {
        this.i = escape;
        this.fail();
      }
    }
  }

  private scalar(): void {
    const b = this.b;
    let i = this.i;
    const c = b[i];
    for (const word of LITERALS) {
      if (c === word[0]) {
        for (let k = 0; k < word.length; k += 1) if (b[i + k] !== word[k]) this.fail();
        this.i = i + word.length;
        return;
      }
    }
    if (b[i] === MINUS) i += 1;
    if (b[i] === ZERO) i += 1;
    else if (isDigit(b[i])) while (isDigit(b[i])) i += 1;
    else this.fail();
    if (b[i] === DOT) {
      i += 1;
      if (!isDigit(b[i])) this.fail();
      while (isDigit(b[i])) i += 1;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i += 1;
      if (b[i] === PLUS || b[i] === MINUS) i += 1;
      if (!isDigit(b[i])) this.fail();
      while (isDigit(b[i])) i += 1;
    }
    this.i = i;
  }

  /** A member name and its colon; gives the name's length in the file. */
  private memberName(): number {
    this.ws();
    if (this.peek() !== QUOTE) this.fail();
    const length = this.string();
    this.ws();
    this.expect(COLON);
    return length;
  }

  /** Moves past one value of any depth (without recursion); gives its longest string's length. */
  value(): number {
    let longest = 0;
    const open: number[] = [];
    for (;;) {
      this.ws();
      const c = this.peek();
      let entered = false;
      if (c === QUOTE) {
        longest = Math.max(longest, this.string());
      } else if (c === LBRACE || c === LBRACKET) {
        this.i += 1;
        this.ws();
        if (this.peek() === (c === LBRACE ? RBRACE : RBRACKET)) {
          this.i += 1;
        } else {
          open.push(c);
          entered = true;
          if (c === LBRACE) longest = Math.max(longest, this.memberName());
        }
      } else {
        this.scalar();
      }
      if (entered) continue;
      // A value ended: close what ends here, then step to the next value.
      for (;;) {
        const top = open[open.length - 1];
        if (top === undefined) return longest;
        this.ws();
        const d = this.peek();
        if (d === COMMA) {
          this.i += 1;
          if (top === LBRACE) longest = Math.max(longest, this.memberName());
          break;
        }
        if (d !== (top === LBRACE ? RBRACE : RBRACKET)) this.fail();
        this.i += 1;
        open.pop();
      }
    }
  }
}

export type ElementSink = (member: string, element: unknown) => void | Promise<void>;

/**
 * Walks a backup's bytes: every element of an array member named in `members` goes to `sink`, in
 * file order; an element with a string longer than `maxString(member)` bytes (as written) is
 * skipped, and so is one nested too deeply to parse. Throws `NotABackupError` unless the bytes are
 * one JSON object.
 */
export async function readBackup(
  bytes: Uint8Array,
  members: ReadonlySet<string>,
  sink: ElementSink,
  maxString: (member: string) => number,
): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const s = new Scanner(bytes);
  const text = (start: number, end: number): string => {
    try {
      return decoder.decode(bytes.subarray(start, end));
    } catch {
      throw new NotABackupError(`UTF-8 编码错误（第 ${start} 字节起）`);
    }
  };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) s.i = 3;
  s.ws();
  s.expect(LBRACE);
  s.ws();
  if (s.peek() === RBRACE) {
    s.i += 1;
  } else {
    for (;;) {
      s.ws();
      if (s.peek() !== QUOTE) s.fail();
      const nameStart = s.i;
      const nameLength = s.string();
      let name: string | null = null;
      if (nameLength <= 64) {
        try {
          name = JSON.parse(text(nameStart, s.i)) as string;
        } catch (e) {
          if (e instanceof NotABackupError) throw e;
          // what the scanner lets through and JSON does not: a control character in the name
          s.i = nameStart;
          s.fail();
        }
      }
      s.ws();
      s.expect(COLON);
      s.ws();
      if (name !== null && members.has(name) && s.peek() === LBRACKET) {
        s.i += 1;
        s.ws();
        if (s.peek() === RBRACKET) {
          s.i += 1;
        } else {
          const limit = maxString(name);
          for (;;) {
            s.ws();
            const start = s.i;
            const longest = s.value();
            if (longest <= limit) {
              let element: unknown;
              let readable = true;
              try {
                element = JSON.parse(text(start, s.i));
              } catch (e) {
                if (e instanceof NotABackupError) throw e;
                // The scanner already checked the structure: only depth (RangeError) is left to skip.
                if (!(e instanceof RangeError)) s.fail();
                readable = false;
              }
              if (readable) {
                const pending = sink(name, element);
                if (pending) await pending;
              }
            }
            s.ws();
            if (s.peek() === COMMA) {
              s.i += 1;
              continue;
            }
            s.expect(RBRACKET);
            break;
          }
        }
      } else {
        s.value();
      }
      s.ws();
      if (s.peek() === COMMA) {
        s.i += 1;
        continue;
      }
      s.expect(RBRACE);
      break;
    }
  }
  s.ws();
  if (s.i !== bytes.length) s.fail();
}
