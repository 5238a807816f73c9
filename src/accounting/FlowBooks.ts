/**
 * The flow book of the session that lasts, shared by the monitor that measures and the logout
 * that sends the session's last report.
 */
import type { FlowBook } from './FlowBook';

export class FlowBooks {
  private book: FlowBook | undefined;

  /** The live session's book, if its monitor has opened one. */
  get current(): FlowBook | undefined {
    return this.book;
  }

  /** `book` is the live session's; returns its withdrawal. */
  open(book: FlowBook): () => void {
    this.book = book;
    return () => {
      if (this.book === book) this.book = undefined;
    };
  }
}
