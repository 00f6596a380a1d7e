// How much of a paste the knowledge writer takes: the body keeps its limit, and the user is told what was kept.
import { maxDocumentCharacters } from '../common/document-text';

export interface PasteCut {
  /** The text to insert, at most the room left. */
  text: string;
  /** Units of the paste as it came, after line ends were made LF. */
  pasted: number;
}

/** Units that may still be added when `replaced` of the body's `units` give way to the paste. */
export function pasteRoom(units: number, replaced: number, max = maxDocumentCharacters): number {
  return Math.max(0, max - (units - replaced));
}

/** The paste cut to the room, never between the two halves of a pair; null when the whole paste fits. */
export function cutPaste(raw: string, room: number): PasteCut | null {
  const text = raw.replace(/\r\n?/g, '\n');
  if (text.length <= room) return null;
  let end = room;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), pasted: text.length };
}

const count = (units: number) => units.toLocaleString('zh-CN');

export function pasteCutMessage(cut: PasteCut): string {
  if (cut.text.length === 0) return `正文已达 20 万字符上限，粘贴的 ${count(cut.pasted)} 字符没有加入。`;
  return `正文最多 20 万字符，粘贴的 ${count(cut.pasted)} 字符只保留了前 ${count(cut.text.length)} 字符。`;
}
