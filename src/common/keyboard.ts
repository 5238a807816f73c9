/**
 * Keys for an element that the browser's keyboard must operate where react-native-web does not
 * by itself: Space on a check box, Enter on a link inside running text. react-native-web hands
 * `onKeyDown` to the element; a phone's views have no such prop and never see it.
 */
export function onKeys(keys: readonly string[], action: () => void): Record<never, never> {
  const onKeyDown = (event: { key: string; preventDefault(): void }): void => {
    if (!keys.includes(event.key)) return;
    event.preventDefault();
    action();
  };
  return { onKeyDown } as Record<never, never>;
}

/**
 * `onKeyDown` for an element that answers several keys: `handle` gets each key and says whether
 * it took it (the browser's own action is then prevented).
 */
export function onAnyKey(handle: (key: string) => boolean): Record<never, never> {
  const onKeyDown = (event: { key: string; preventDefault(): void }): void => {
    if (handle(event.key)) event.preventDefault();
  };
  return { onKeyDown } as Record<never, never>;
}
