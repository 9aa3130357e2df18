// A CSV reader for the files a school exports from its spreadsheets: quoted values may hold
// delimiters, doubled quotes and line breaks; lines end in CRLF, LF or CR; the delimiter is a
// comma or, from spreadsheets set to a decimal comma, a semicolon. And the one field writer
// for the files the backend hands out.

/** One record of the file, numbered as a spreadsheet shows its row: the header is row 1. */
export interface CsvRecord {
  readonly row: number;
  readonly fields: readonly string[];
}

/** A file that cannot be read as CSV at all, with the row where reading stopped. */
export class CsvError extends Error {
  readonly row: number;

  constructor(message: string, row: number) {
    super(message);
    this.name = 'CsvError';
    this.row = row;
  }
}

const quote = 0x22;
const comma = 0x2c;
const semicolon = 0x3b;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/**
 * The file's records, the header first. A UTF-8 byte-order mark is dropped; records with no
 * text in any field (blank lines, or a spreadsheet's rows of bare delimiters) are left out but
 * still counted as rows, so that every row number matches the spreadsheet's.
 */
export function readCsv(bytes: Uint8Array): CsvRecord[] {
  const text = decodeUtf8(bytes);
  return records(text, delimiterOf(text));
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Read as another encoding, the file's accented names would turn into other letters
    // without a word; the row of the first bad byte shows which file to save again.
    const row = rowAtEnd(validPrefix(bytes));
    throw new CsvError(`row ${row} is not UTF-8 text: save the file as "CSV UTF-8"`, row);
  }
}

/** The longest start of the bytes that is UTF-8, as text: found by halving, as bad bytes are rare. */
function validPrefix(bytes: Uint8Array): string {
  const decodes = (length: number) => {
    try {
      // In stream mode a sequence cut off at the end is held back, not an error.
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length), { stream: true });
      return true;
    } catch {
      return false;
    }
  };
  let [good, bad] = [0, bytes.length];
  while (bad - good > 1) {
    const middle = (good + bad) >>> 1;
    if (decodes(middle)) good = middle;
    else bad = middle;
  }
  return new TextDecoder('utf-8').decode(bytes.subarray(0, good), { stream: true });
}

/** The row that the end of the text lies in: its line ends outside quotes, plus one. */
function rowAtEnd(text: string): number {
  let row = 1;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) quoted = !quoted;
    else if (
      !quoted &&
      (c === lineFeed || (c === carriageReturn && text.charCodeAt(i + 1) !== lineFeed))
    )
      row++;
  }
  return row;
}

/** A semicolon when the first non-blank line has more semicolons than commas outside quotes. */
function delimiterOf(text: string): number {
  let [commas, semicolons] = [0, 0];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) quoted = !quoted;
    else if (quoted) continue;
    else if (c === comma) commas++;
    else if (c === semicolon) semicolons++;
    else if ((c === lineFeed || c === carriageReturn) && commas + semicolons > 0) break;
  }
  return semicolons > commas ? semicolon : comma;
}

function records(text: string, delimiter: number): CsvRecord[] {
  const found: CsvRecord[] = [];
  const end = text.length;
  let row = 1;
  let fields: string[] = [];
  let i = 0;
  const close = () => {
    if (fields.some((field) => field !== '')) found.push({ row, fields });
    fields = [];
  };
  for (;;) {
    if (text.charCodeAt(i) === quote) {
      let value = '';
      let from = i + 1;
      for (;;) {
        const next = text.indexOf('"', from);
        if (next < 0) {
          throw new CsvError(`row ${row} opens a quoted value that is never closed`, row);
        }
        if (text.charCodeAt(next + 1) !== quote) {
          value += text.slice(from, next);
          i = next + 1;
          break;
        }
        value += text.slice(from, next + 1);
        from = next + 2;
      }
      const after = text.charCodeAt(i);
      if (i < end && after !== delimiter && after !== lineFeed && after !== carriageReturn) {
        throw new CsvError(`row ${row} has text after the closing quote of a value`, row);
      }
      fields.push(value);
    } else {
      let j = i;
      for (; j < end; j++) {
        const c = text.charCodeAt(j);
        if (c === delimiter || c === lineFeed || c === carriageReturn) break;
      }
      fields.push(text.slice(i, j));
      i = j;
    }
    if (i >= end) break;
    const c = text.charCodeAt(i);
    if (c === delimiter) {
      i++;
      continue;
    }
    i += c === carriageReturn && text.charCodeAt(i + 1) === lineFeed ? 2 : 1;
    close();
    row++;
    if (i >= end) return found;
  }
  close();
  return found;
}

/**
 * A value as a field of a CSV line, quoted where it needs to be. A value a spreadsheet would
 * take for a formula (it starts with =, +, -, @ or a tab) is kept as text by a leading
 * apostrophe, so that a name in a school's files cannot run anything where the file is opened.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
