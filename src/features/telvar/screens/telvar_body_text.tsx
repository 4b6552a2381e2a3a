// The message body on screen. A long plain text in one element costs its whole layout before the
// first frame can show anything (a 200 KiB newsletter takes hundreds of milliseconds on a slow
// phone), so a long body is shown as a column of blocks that the browser lays out and paints only
// near the viewport (`content-visibility: auto`): the first screenful appears at once and the rest
// is laid out as it scrolls in. A block out of sight still costs its style and its place in the
// page's tree, and blocks of one piece each made a half-megabyte body a few hundred of them, whose
// styling held the frame that shows the text for over 50 ms; so each block is a group of a few
// pieces. (Groups of individually skipped pieces would cost less still, but a skipped block inside
// a skipped block is drawn only a frame after a jump brings both into view.) The pieces are plain
// text in blocks, so the text stays one selection, and nothing of it is ever markup.
import { useMemo, type CSSProperties, type ReactNode } from 'react';

/** About how many characters a piece holds. */
export const BODY_PIECE_CHARS = 2048;

/**
 * The text cut into pieces of about `size` characters, each shown as its own block. A cut falls
 * on a line feed, which the block boundary stands for (the line feed is dropped, so the pieces
 * joined with line feeds give the text back). A stretch without line feeds that runs past twice
 * `size` is cut after a white space near `size` (or at `size` when there is none), which ends
 * that one screen line early; nothing else of the text changes.
 */
export function bodyPieces(text: string, size = BODY_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  // The first line feed at or after `lfFrom` (-1: none). A long stretch without line feeds would
  // otherwise be searched to its end once per piece, which made a 4 MB body a few hundred
  // milliseconds of work on a slow phone, growing with the square of its length.
  let lfFrom = 0;
  let lfAt = text.indexOf('\n');
  while (text.length - start > size * 2) {
    const from = start + size;
    if (from < lfFrom || (lfAt >= 0 && lfAt < from)) {
      lfFrom = from;
      lfAt = text.indexOf('\n', from);
    }
    let lf = lfAt;
    // At the first line feed of a run: a block shows the line feeds it starts with as empty
    // lines, but not one it ends with.
    while (lf > start + 1 && text.charCodeAt(lf - 1) === 0x0a) lf--;
    if (lf >= 0 && lf - start <= size * 2) {
      pieces.push(text.slice(start, lf));
      start = lf + 1;
      continue;
    }
    let end = start + size;
    const space = lastSpaceAfter(text, end - 1, end - size / 4);
    if (space >= 0) end = space + 1;
    else if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** The last space at `from` or before it, but not before `floor` (-1: none); never looks further back. */
function lastSpaceAfter(text: string, from: number, floor: number): number {
  for (let i = from; i >= floor; i--) if (text.charCodeAt(i) === 0x20) return i;
  return -1;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** Screen lines a piece takes at about `perLine` characters a line: the size it is given until laid out. */
export function estimatedLines(piece: string, perLine = 48): number {
  let lines = 0;
  let from = 0;
  for (;;) {
    const lf = piece.indexOf('\n', from);
    const length = (lf < 0 ? piece.length : lf) - from;
    lines += Math.max(1, Math.ceil(length / perLine));
    if (lf < 0) return lines;
    from = lf + 1;
  }
}

/** How many pieces a group holds at most: what a group lays out when it comes into view. */
export const BODY_GROUP_PIECES = 4;

/** A body text: as it is when short, else as groups of pieces laid out near the viewport only. */
export function TelvarBodyText({ text }: { text: string }): ReactNode {
  const pieces = useMemo(() => bodyPieces(text), [text]);
  if (pieces.length === 1) return text;
  const groups: ReactNode[] = [];
  for (let at = 0; at < pieces.length; at += BODY_GROUP_PIECES) {
    const group = pieces.slice(at, at + BODY_GROUP_PIECES);
    // The size it is given until it is laid out: its estimated screen lines.
    const lines = group.reduce((n, piece) => n + estimatedLines(piece), 0);
    groups.push(
      <div key={at} className="telvar-body__group" style={{ '--telvar-group-lines': lines } as CSSProperties}>
        {group.map((piece, i) => (
          <div key={i} className="telvar-body__piece">
            {piece}
          </div>
        ))}
      </div>,
    );
  }
  return groups;
}
