/*
 * Exercises bindBrowserBack on a simulated tab whose history is an array with a current index. A
 * tap fires pointerdown, which lets the binding push its upper entry; a back press moves the index
 * and fires popstate, and the binding answers by consulting the key and stepping forward or
 * further back. Events are delivered synchronously, so the outcome can be checked right after a
 * press. Binding has to come before the taps and presses.
 */
import { type BackKey, bindBrowserBack, type BrowserWindowLike } from './browserBack';

/**
 * A browser tab: the entries before the app (another site), the app's entries, and the
 * traversal events the page sees. Stepping onto another site's entry leaves the page.
 */
function browserTab(startState: unknown = null) {
  const entries: unknown[] = ['elsewhere', startState];
  let index = 1;
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const fire = (type: string, event: Event): void => {
    // Loops over a copy, because a listener may remove itself while it runs, as the gesture
    // listener does.
    for (const listener of [...(listeners.get(type) ?? [])]) listener(event);
  };
  const traverse = (to: number): void => {
    if (to < 0 || to >= entries.length) return;
    // The index moves before the event fires, since a listener may call back or forward from
    // inside it and must start from the new place.
    index = to;
    if (index === 0) return; // another site: the page is gone
    fire('popstate', { state: entries[index] } as PopStateEvent);
  };
  const win: BrowserWindowLike = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(data) {
        // Drops whatever lay ahead of the current entry before adding the new one, as a real
        // history does on a push.
        entries.splice(index + 1, entries.length, data);
        index += 1;
      },
      back: () => traverse(index - 1),
      forward: () => traverse(index + 1),
    },
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
  };
  return {
    win,
    /** The browser's own back button. */
    pressBack: () => traverse(index - 1),
    tap: () => fire('pointerdown', {} as Event),
    get onOtherSite() {
      return index === 0;
    },
    get length() {
      return entries.length;
    },
  };
}

function backKey(answers: boolean[]): BackKey & { presses: number; leave(): void } {
  let left = false;
  return {
    presses: 0,
    dispatch() {
      this.presses += 1;
      // Once the scripted answers run out, a press counts as not taken.
      return answers.shift() ?? false;
    },
    get left() {
      return left;
    },
    leave() {
      left = true;
    },
  };
}

it('adds its entry at the first gesture only, and once; a reload on it adds none', () => {
  const tab = browserTab();
  bindBrowserBack(tab.win, backKey([]));
  expect(tab.length).toBe(2);
  tab.tap();
  tab.tap();
  expect(tab.length).toBe(3);

  // Starting on a marked entry stands for a reload: the binding sees the mark and registers no
  // gesture listeners, so the length stays at 2.
  const reloaded = browserTab({ tavrelBack: 1 });
  bindBrowserBack(reloaded.win, backKey([]));
  reloaded.tap();
  expect(reloaded.length).toBe(2);
});

// For true, true, false the first two presses go from entry 2 to 1 and forward to 2 again; the
// third is refused at 1, so the binding steps back once more to 0, the other site.
it.each([
  { taken: [true, true, false], stays: 2, leaves: true },
  { taken: [false], stays: 0, leaves: true },
  { taken: [true, true, true], stays: 3, leaves: false },
])('back presses taken $taken: the app stays for $stays', ({ taken, stays, leaves }) => {
  const tab = browserTab();
  const key = backKey([...taken]);
  bindBrowserBack(tab.win, key);
  tab.tap();
  for (let i = 0; i < taken.length; i++) {
    tab.pressBack();
    expect(key.presses).toBe(i + 1);
    if (i < stays) expect(tab.onOtherSite).toBe(false);
  }
  expect(tab.onOtherSite).toBe(leaves);
});

it('once the app has been left, a back press goes to the browser alone', () => {
  const tab = browserTab();
  const key = backKey([true]);
  bindBrowserBack(tab.win, key);
  tab.tap();
  // Leaving happens while the tab is on the upper entry, so the next press is still dispatched,
  // but its true answer brings no step forward and the tab rests on entry 1.
  key.leave();
  tab.pressBack();
  expect(key.presses).toBe(1);
  expect(tab.onOtherSite).toBe(false);
  tab.pressBack();
  expect(key.presses).toBe(1);
  expect(tab.onOtherSite).toBe(true);
});

it('before any gesture the back button leaves without a press', () => {
  const tab = browserTab();
  const key = backKey([true]);
  bindBrowserBack(tab.win, key);
  tab.pressBack();
  expect(key.presses).toBe(0);
  expect(tab.onOtherSite).toBe(true);
});
