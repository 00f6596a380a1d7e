// Cuts a child's output into lines without ever holding more than a cap of one line, decoding UTF-8 across chunks.
import { StringDecoder } from 'node:string_decoder';

export interface LineOptions {
  onLine(line: string): void;
  /** Longest line, in UTF-16 units; by default a mebibyte. */
  cap?: number;
  /**
   * A line over the cap: 'cut' hands its first `cap` units on and skips the rest of it, 'drop' skips all of it (the
   * default), a function is told once and no further line of this stream is handed on.
   */
  overflow?: 'cut' | 'drop' | ((cap: number) => void);
  /**
   * 'lf' (the default) ends a line at "\n", dropping a "\r" before it; 'any' ends one at "\r" or "\n" and hands on no
   * empty line (FFmpeg rewrites its status line with "\r").
   */
  breaks?: 'lf' | 'any';
}

export const LINE_CAP = 1024 * 1024;

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private readonly cap: number;
  private readonly any: boolean;
  /** Pieces of the line being read; `held` counts their units, never past the cap. */
  private pieces: string[] = [];
  private held = 0;
  /** The current line passed the cap: the rest of it is skipped. */
  private skipping = false;
  private stopped = false;

  constructor(private readonly options: LineOptions) {
    this.cap = Math.max(1, options.cap ?? LINE_CAP);
    this.any = options.breaks === 'any';
  }

  push(chunk: Buffer | string): void {
    if (this.stopped) return;
    this.take(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  /** The stream ended: a last line without its break is handed on too. */
  end(): void {
    if (this.stopped) return;
    this.take(this.decoder.end());
    if (this.held > 0 || this.skipping) this.finishLine();
    this.stopped = true;
  }

  private take(text: string): void {
    let start = 0;
    while (start < text.length && !this.stopped) {
      const at = this.nextBreak(text, start);
      const end = at < 0 ? text.length : at;
      this.hold(text.slice(start, end));
      if (at < 0) return;
      this.finishLine();
      start = at + 1;
    }
  }

  private nextBreak(text: string, from: number): number {
    const lf = text.indexOf('\n', from);
    if (!this.any) return lf;
    const cr = text.indexOf('\r', from);
    return cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
  }

  private hold(piece: string): void {
    if (this.skipping || !piece) return;
    if (this.held + piece.length <= this.cap) {
      this.pieces.push(piece);
      this.held += piece.length;
      return;
    }
    const { overflow = 'drop' } = this.options;
    if (typeof overflow === 'function') {
      this.stopped = true;
      this.pieces = [];
      this.held = 0;
      overflow(this.cap);
      return;
    }
    if (overflow === 'cut') {
      this.pieces.push(piece.slice(0, this.cap - this.held));
      this.held = this.cap;
    } else {
      this.pieces = [];
      this.held = 0;
    }
    this.skipping = true;
  }

  private finishLine(): void {
    let line = this.pieces.join('');
    const cutShort = this.skipping;
    this.pieces = [];
    this.held = 0;
    this.skipping = false;
    if (cutShort && this.options.overflow !== 'cut') return;
    if (!this.any && !cutShort && line.endsWith('\r')) line = line.slice(0, -1);
    if (this.any && !line) return;
    this.options.onLine(line);
  }
}
