/**
 * Positive controls: one small state object per kind of finding, each with that fault
 * planted, run before the cases. A control that comes back clean means the harness has gone
 * blind to its kind, and the table's zeros mean nothing.
 */
import { ScreenState } from '../../src/common/ScreenState';
import { SECRETS } from './answers';
import { checkWrites, type Finding, type Rig, type Subject } from './harness';

class Planted extends ScreenState {
  shown = 'ok';
  constructor(private readonly plant: (self: Planted) => void) {
    super();
  }
  protected onStart(): void {
    this.plant(this);
  }
  /** Timers of the screen, as a faulty screen would start them. */
  every(ms: number, fn: () => void): () => void {
    return super.every(ms, fn);
  }
}

function control(finding: Finding, plant: (self: Planted, rig: Rig) => void): Subject<Planted> {
  return {
    name: `control ${finding}`,
    endpoints: [],
    methods: [],
    create: (rig) => new Planted((self) => plant(self, rig)),
    async drive(rig) {
      await rig.advance(3000);
    },
    checkOpen(rig) {
      if (rig.tunnelUp) rig.find('tunnel', 'tunnel up behind the screen');
    },
    texts: (state) => [state.shown],
    checkStores: (rig) => checkWrites(rig, {}),
  };
}

export const CONTROLS: readonly [Finding, Subject][] = (
  [
    [
      'escaped',
      control('escaped', (self) =>
        self.every(1000, () => {
          throw new Error('planted');
        }),
      ),
    ],
    ['timers', control('timers', () => void setInterval(() => {}, 1000))],
    ['stores', control('stores', (_, rig) => void rig.platform.secureStore.write('token', 'x'))],
    ['secrets', control('secrets', () => console.log('token', SECRETS.token))],
    [
      'texts',
      control('texts', (self) => {
        self.shown = `${Number('x')}`;
        self.redraw();
      }),
    ],
    ['tunnel', control('tunnel', (_, rig) => void (rig.tunnelUp = true))],
  ] as const
).map(([finding, subject]) => [finding, subject as Subject]);
