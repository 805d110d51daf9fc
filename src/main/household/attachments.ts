// Email attachments as something the language model can read: the real type from the bytes,
// then a document or image block, the text of Word, Excel and text files, or a sentence
// saying why the file cannot be read.
import { htmlToText } from '../email/parts.js';
import { readOffThread } from './office/off-thread.js';
import { errorMessage } from '../core/errors.js';
import { textOf } from './text-bytes.js';

export const IMAGE_LIMIT_BYTES = 3.75 * 1024 * 1024;
export const PDF_LIMIT_BYTES = 20 * 1024 * 1024;
export const TEXT_LIMIT_CHARS = 60_000;
const ROWS_PER_SHEET = 300;

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Word and Excel containers by extension: documents, templates and files with macros. */
const OFFICE_TYPES: Record<string, string> = {
  docx: DOCX_TYPE,
  docm: 'application/vnd.ms-word.document.macroEnabled.12',
  dotx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.template',
  dotm: 'application/vnd.ms-word.template.macroEnabled.12',
  xlsx: XLSX_TYPE,
  xlsm: 'application/vnd.ms-excel.sheet.macroEnabled.12',
  xltx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.template',
  xltm: 'application/vnd.ms-excel.template.macroEnabled.12',
};

/** Which reader a type goes to: Word's, Excel's, or neither. */
function officeFamily(type: string): 'word' | 'excel' | null {
  const ext = Object.keys(OFFICE_TYPES).find((e) => OFFICE_TYPES[e] === type);
  return ext === undefined ? null : ext.startsWith('d') ? 'word' : 'excel';
}

// A password-protected Word or Excel file is an OLE compound file, not a ZIP container.
const COMPOUND = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** An attachment's bytes with its name and type as labelled in the email. */
export interface AttachmentFile {
  filename: string;
  mimeType: string;
  data: Uint8Array;
  /** The object key in the files bucket, or null when not uploaded (from the store). */
  stored?: string | null;
}

type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

// Content blocks of the Messages API, as the tools hand them to the model.
interface TextBlock {
  type: 'text';
  text: string;
}
interface DocumentBlock {
  type: 'document';
  title: string;
  source: { type: 'base64'; media_type: 'application/pdf'; data: string };
}
interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: ImageType; data: string };
}
export type ContentBlock = TextBlock | DocumentBlock | ImageBlock;

const BY_EXTENSION: Record<string, string> = {
  ics: 'text/calendar',
  csv: 'text/csv',
  txt: 'text/plain',
  htm: 'text/html',
  html: 'text/html',
  md: 'text/plain',
  json: 'application/json',
};

function startsWith(data: Uint8Array, text: string, at = 0): boolean {
  if (data.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (data[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The file's real MIME type: its first bytes, then its extension, then its label. */
export function sniff(filename: string, mimeType: string | undefined, data: Uint8Array): string {
  const dot = filename.lastIndexOf('.');
  const ext = (dot >= 0 ? filename.slice(dot + 1) : filename).toLowerCase();
  if (startsWith(data, '%PDF')) return 'application/pdf';
  if (data[0] === 0x89 && startsWith(data, 'PNG', 1)) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (startsWith(data, 'GIF8')) return 'image/gif';
  if (startsWith(data, 'RIFF') && startsWith(data, 'WEBP', 8)) return 'image/webp';
  const compound = COMPOUND.every((b, i) => data[i] === b);
  if ((startsWith(data, 'PK') || compound) && OFFICE_TYPES[ext]) return OFFICE_TYPES[ext];
  return BY_EXTENSION[ext] ?? (mimeType || 'application/octet-stream');
}

function isTextLike(type: string): boolean {
  return type.startsWith('text/') || type === 'application/json';
}

/** Text cut to `limit` UTF-16 units, never through the middle of a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

const IMAGE_TYPES = new Set<string>(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/**
 * What the model receives: a label and the document or image, or one text. Word and Excel
 * files are read in a worker thread, so a crafted one never stalls the main loop.
 */
export async function toContent(file: AttachmentFile): Promise<ContentBlock[] | string> {
  const { filename, data } = file;
  const type = sniff(filename, file.mimeType, data);
  const kb = Math.round(data.length / 1024);
  const mb = Math.round(data.length / 1_048_576);
  const label = (): TextBlock => ({
    type: 'text',
    text: `Attachment "${filename}" (${type}, ${kb} KB):`,
  });
  const base64 = () =>
    Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');

  if (type === 'application/pdf') {
    if (data.length > PDF_LIMIT_BYTES) return `"${filename}" is too big to read (${mb} MB).`;
    return [
      label(),
      {
        type: 'document',
        title: filename,
        source: { type: 'base64', media_type: 'application/pdf', data: base64() },
      },
    ];
  }
  if (IMAGE_TYPES.has(type)) {
    if (data.length > IMAGE_LIMIT_BYTES) {
      return `"${filename}" is a photo too big to look at (${mb} MB).`;
    }
    return [
      label(),
      { type: 'image', source: { type: 'base64', media_type: type as ImageType, data: base64() } },
    ];
  }
  const family = officeFamily(type);
  if (family) {
    const word = family === 'word';
    try {
      const text = await readOffThread({
        kind: family,
        data,
        maxRows: ROWS_PER_SHEET,
        maxChars: TEXT_LIMIT_CHARS,
      });
      const kind = word ? 'Word document' : 'Excel spreadsheet';
      return `Attachment "${filename}" (${kind}):\n${cut(text, TEXT_LIMIT_CHARS)}`;
    } catch (err) {
      const app = word ? 'Word' : 'Excel';
      return (
        `"${filename}" looks like a ${app} file but couldn't be opened ` +
        `(${errorMessage(err)}). The family can open it in Gmail.`
      );
    }
  }
  if (isTextLike(type)) {
    let text = textOf(data);
    if (type === 'text/html') text = htmlToText(text);
    return `Attachment "${filename}" (${type}):\n${cut(text, TEXT_LIMIT_CHARS)}`;
  }
  return (
    `"${filename}" is a ${type} file, which I can't read yet (PDFs, photos, Word, Excel and ` +
    `text files only). It's saved, and the family can open it in Gmail.`
  );
}

/**
 * A name safe for a folder, file or object key. A name of nothing but full stops would mean
 * "this folder" or "the folder above", so its stops become underscores.
 */
export function safeName(name: string): string {
  let safe = (name ?? '').replace(/[^A-Za-z0-9_. -]+/g, '_').slice(0, 120);
  if (/^\.+$/.test(safe)) safe = safe.replace(/\./g, '_');
  return safe || 'attachment';
}
