// The module's error report as the host reads it: stderr cut into lines, each line of a failed
// request matched to its request id, and a bounded tail of the report kept for close().

/** "kestrune: request 7 on "kestrune/decrypt_str" failed: …": the id is the stable part. */
const REQUEST_LINE = /^kestrune: request (\d+) on /;
/** The note that the module writes once it had to drop report lines. */
const DROPPED_NOTE = /^kestrune: \d+ report lines? dropped/;
/** Longest line kept; a longer one is cut (the module's lines are far shorter). */
const MAX_LINE = 4096;
/** Longest note kept for an exit's reason: a runtime's fatal line is short. */
const MAX_NOTE = 512;
/** The end of the report that close() hands back. */
export const MAX_REPORT_TAIL = 64 * 1024;

export class ReportLines {
  #partial = '';
  #tail = '';
  #note: string | undefined;

  constructor(
    private readonly onRequestLine: (id: number, line: string) => void,
    /** Called when the module says it dropped lines: those of requests already answered are lost. */
    private readonly onLinesDropped: () => void = () => {},
  ) {}

  /** The last MAX_REPORT_TAIL characters of the report. */
  get tail(): string {
    return this.#tail;
  }

  /**
   * The last line that names no request, written since the last reply (forgetNote): what a
   * module that dies says of why (a setting it refused, its runtime's fatal line). A last line
   * without its line ending counts too.
   */
  get lastNote(): string | undefined {
    const partial = this.#partial.trim();
    return partial !== '' && !REQUEST_LINE.test(partial) ? partial.slice(0, MAX_NOTE) : this.#note;
  }

  /** A reply came: what was said before it is no word of the module's end. */
  forgetNote(): void {
    this.#note = undefined;
  }

  push(text: string): void {
    this.#tail = (this.#tail + text).slice(-MAX_REPORT_TAIL);
    const lines = (this.#partial + text).split('\n');
    this.#partial = (lines.pop() as string).slice(0, MAX_LINE);
    for (const line of lines) {
      const match = REQUEST_LINE.exec(line);
      if (match !== null) this.onRequestLine(Number(match[1]), line.slice(0, MAX_LINE));
      else if (DROPPED_NOTE.test(line)) this.onLinesDropped();
      else if (line.trim() !== '') this.#note = line.trim().slice(0, MAX_NOTE);
    }
  }
}
