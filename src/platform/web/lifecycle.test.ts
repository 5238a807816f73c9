/*
 * Checks how two lifecycle sources, the page and the phone, merge into one: hand-driven fakes emit
 * states, and the test compares what a single subscriber hears.
 */
import type { LifecycleService, LifecycleState } from '../contract/types';
import { mergeLifecycles } from '../index.web';

function source() {
  let listener: ((state: LifecycleState) => void) | undefined;
  const service: LifecycleService = {
    subscribe(l) {
      listener = l;
      return () => (listener = undefined);
    },
  };
  return { service, emit: (state: LifecycleState) => listener?.(state) };
}

it('is away while any source has the app away, and back once none has', () => {
  const page = source();
  const phone = source();
  const heard: LifecycleState[] = [];
  const remove = mergeLifecycles(page.service, phone.service).subscribe((s) => heard.push(s));
  phone.emit('paused');
  page.emit('paused');
  phone.emit('resumed');
  // The second `paused` adds nothing, and the phone's `resumed` is held back because the page is
  // still away.
  expect(heard).toEqual(['paused']);
  page.emit('resumed');
  // A return without a leave (the page shown at start) is no news.
  page.emit('resumed');
  page.emit('inactive');
  expect(heard).toEqual(['paused', 'resumed', 'inactive']);
  remove();
  phone.emit('paused');
  expect(heard).toHaveLength(3);
});
