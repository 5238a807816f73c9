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
