// Names of files that come from other people (a received transfer, a mail attachment) made fit to
// show and to save, and the type a saved file is opened as, read from its own extension.

/**
 * Characters that reorder text without showing: embeddings, overrides, isolates and the marks.
 * "tatil\u202Egpj.apk" shows as "tatilkpa.jpg"; without them a name reads as it is stored.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Separators and control characters, which no saved name may hold. */
// eslint-disable-next-line no-control-regex
const UNSAVABLE = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/**
 * The longest name kept, in UTF-8 bytes. File systems of Android devices take 255; the rest is
 * room for the " (12)" a download folder adds to a name it already holds.
 */
export const MAX_FILE_NAME_BYTES = 200;
/** An extension longer than this is part of the name, not a type. */
const MAX_EXTENSION_BYTES = 16;
const FALLBACK_NAME = 'dosya';

const utf8 = new TextEncoder();
const bytesOf = (s: string): number => utf8.encode(s).byteLength;

/** The longest start of `text` within `max` UTF-8 bytes, never cutting a character in two. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = bytesOf(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A name fit to show and to save: bidirectional controls removed, separators and control
 * characters replaced by "_", white space trimmed, at most `MAX_FILE_NAME_BYTES` with its
 * extension kept; "dosya" when nothing is left. Applying it twice changes nothing more.
 */
export function safeFileName(raw: string): string {
  const name = raw.replace(BIDI_CONTROLS, '').replace(UNSAVABLE, '_').trim();
  if (name === '' || /^\.+$/.test(name)) return FALLBACK_NAME;
  if (bytesOf(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const keep = ext !== '' && bytesOf(ext) <= MAX_EXTENSION_BYTES ? ext : '';
  const stem = cutToBytes(keep === '' ? name : name.slice(0, dot), MAX_FILE_NAME_BYTES - bytesOf(keep)).trimEnd();
  return `${stem === '' ? FALLBACK_NAME : stem}${keep}`;
}

/**
 * Types a saved file may be opened as, by its own extension. Packages are not among them: a
 * received package is never handed to the installer, whatever its sender called it.
 */
const OPEN_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  json: 'application/json',
  xml: 'text/xml',
  html: 'text/html',
  htm: 'text/html',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  zip: 'application/zip',
  gz: 'application/gzip',
  '7z': 'application/x-7z-compressed',
  rar: 'application/vnd.rar',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  epub: 'application/epub+zip',
  vcf: 'text/x-vcard',
  ics: 'text/calendar',
};

/**
 * The type a saved file is opened as, from the extension of its own name or path (the last
 * segment of a path or address); none when the extension is unknown, missing or a package's.
 */
export function openTypeForFile(pathOrName: string): string | undefined {
  const last = pathOrName.split(/[/\\]/).pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A stray "%" is part of the name.
  }
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  return OPEN_TYPES[name.slice(dot + 1).toLowerCase()];
}
