/**
 * A text cut to at most `max` characters (whole code points), as an input field with a length
 * limit keeps it. Here rather than in the view kit, so that state objects need no view module.
 */
export function limitLength(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The text of one input field, owned by a screen's state object and read through it. */
export class TextController {
  private readonly listeners = new Set<(text: string) => void>();

  constructor(public text: string = '') {}

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener(text);
  }

  clear(): void {
    this.set('');
  }

  /** Listens to changes; returns the removal. */
  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
