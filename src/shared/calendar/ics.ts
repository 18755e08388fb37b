/**
 * A small iCalendar (RFC 5545) writer: content lines with escaped text, folded at 75 octets and
 * ended by CRLF. Only this module turns values into lines, so no text can add a line of its own.
 */

export type Param = [name: string, value: string];

/** One content line before folding; `value` is written as it stands (escape text first). */
export interface Line {
  name: string;
  params?: Param[];
  value: string;
}

// the browser and Node both have it; code shared by both is checked knowing neither's globals
declare const TextEncoder: new () => { encode(input: string): Uint8Array };
const encoder = new TextEncoder();

// Lone surrogates cannot be written as UTF-8; other control characters are not allowed in text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A TEXT value: backslash, semicolon and comma escaped, every kind of line break as \n. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that need work
const NEEDS_WORK = /[\\;,\u0000-\u001F\u007F\uD800-\uDFFF]/;

export function escapeText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(LONE_SURROGATE, '\uFFFD')
    .replace(/\r\n|\r|\n/g, '\n')
    .replace(CONTROL, '')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n');
}

/** A parameter value: quoted when it holds : ; or , (it can hold neither quotes nor controls). */
export function paramValue(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  const clean = value.replace(/["\u0000-\u001F\u007F]/g, '');
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
}

const NAME = /^[A-Z][A-Z0-9-]*$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: one octet per character
const ASCII = /^[\u0000-\u007F]*$/;

/** Splits a line into pieces of at most 75 octets, never inside a character. */
export function fold(line: string): string {
  if (ASCII.test(line)) {
    if (line.length <= 75) return line;
    const pieces = [line.slice(0, 75)];
    for (let i = 75; i < line.length; i += 74) pieces.push(line.slice(i, i + 74));
    return pieces.join('\r\n ');
  }
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = 75;
  for (const ch of line) {
    const size = ch.length === 1 && ch.charCodeAt(0) < 0x80 ? 1 : encoder.encode(ch).length;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      // each further piece starts with the space that marks it as a continuation
      limit = 74;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

function render(line: Line): string {
  if (!NAME.test(line.name)) throw new Error(`not a property name: ${line.name}`);
  let text = line.name;
  for (const [name, value] of line.params ?? []) {
    if (!NAME.test(name)) throw new Error(`not a parameter name: ${name}`);
    text += `;${name}=${paramValue(value)}`;
  }
  // Values reach here escaped; a raw line break would still end the line, so none may pass.
  return fold(`${text}:${line.value.replace(/[\r\n]/g, '')}`);
}

/** The text of a calendar: the lines in order, each folded and ended by CRLF. */
export function writeLines(lines: readonly Line[]): string {
  let out = '';
  for (const line of lines) out += `${render(line)}\r\n`;
  return out;
}

/** A line with a TEXT value. */
export const text = (name: string, value: string, params?: Param[]): Line => ({
  name,
  params,
  value: escapeText(value),
});

export const begin = (component: string): Line => ({ name: 'BEGIN', value: component });
export const end = (component: string): Line => ({ name: 'END', value: component });
