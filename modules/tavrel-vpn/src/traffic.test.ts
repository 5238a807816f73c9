/*
 * Feeds TrafficMeter invented counter readings and checks the figures it returns: rates up and
 * down, bytes up and down, then the summed counters if any reading was usable. A meter remembers
 * the previous reading, so the order of next calls matters and each case builds its own meter.
 */
import { TrafficMeter } from './traffic';

const tun = (txBytes: number, rxBytes: number, name = 'ipsec1') => ({ name, txBytes, rxBytes });

describe('traffic figures from interface counters', () => {
  it('takes the first reading as the baseline, then answers rates in kbit/s and bytes', () => {
    const meter = new TrafficMeter(64);
    expect(meter.next([tun(5_000, 90_000)], 1)).toEqual([0, 0, 0, 0, 5_000, 90_000]);
    // 1,250 bytes up and 12,500 down in one second: 10 and 100 kbit/s; the counters follow.
    expect(meter.next([tun(6_250, 102_500)], 1)).toEqual([10, 100, 1_250, 12_500, 6_250, 102_500]);
  });

  it("spreads the rate over the caller's interval", () => {
    const meter = new TrafficMeter(64);
    meter.next([tun(0, 0)], 2);
    // 2,500 bytes are 20,000 bits, which over 2 seconds make 10 kbit/s.
    const [upKbps, downKbps, up, down] = meter.next([tun(2_500, 5_000)], 2);
    expect([upKbps, downKbps, up, down]).toEqual([10, 20, 2_500, 5_000]);
    // rate × time describes the same bytes
    expect((upKbps * 1000 * 2) / 8).toBe(up);
  });

  it('counts a 32-bit counter across its wrap', () => {
    const meter = new TrafficMeter(32);
    meter.next([tun(2 ** 32 - 1_000, 10)], 1);
    // 500 + 2^32 - (2^32 - 1,000) = 1,500 bytes, far below the 125,000,000 allowed for one second,
    // so the decrease counts as a wrap.
    expect(meter.next([tun(500, 20)], 1).slice(2, 4)).toEqual([1_500, 10]);
  });

  // At 32 bits, going from 3,000,000,000 to 700 would need a wrap of 1,294,967,996 bytes in one
  // second, over the limit, so the new value counts alone. The last row would be a plausible wrap
  // at 32 bits, but a 64-bit meter does not consider one.
  it.each<[32 | 64, number]>([
    [32, 3_000_000_000],
    [64, 3_000_000_000],
    [64, 2 ** 32 - 1_000],
  ])('treats a counter of %i bits that goes back from %i as started again', (bits, before) => {
    const meter = new TrafficMeter(bits);
    meter.next([tun(before, before)], 1);
    expect(meter.next([tun(700, 800)], 1).slice(2, 4)).toEqual([700, 800]);
  });

  it('counts an interface that appeared since the previous call from its creation', () => {
    const meter = new TrafficMeter(64);
    // No tunnel interface: no counters either.
    expect(meter.next([], 1)).toEqual([0, 0, 0, 0]);
    // The empty reading already served as the baseline, so the new interface counts in full.
    expect(meter.next([tun(300, 1_200)], 1).slice(2, 4)).toEqual([300, 1_200]);
    // gone, and back with a new counter
    expect(meter.next([], 1)).toEqual([0, 0, 0, 0]);
    expect(meter.next([tun(40, 60)], 1).slice(2, 4)).toEqual([40, 60]);
  });

  it('sums several tunnel interfaces and skips counters the platform does not give', () => {
    const meter = new TrafficMeter(32);
    meter.next([tun(100, 100, 'ipsec0'), tun(0, 0, 'ipsec1'), tun(-1, -1, 'ipsec2')], 1);
    const figures = meter.next(
      [tun(150, 400, 'ipsec0'), tun(10, 20, 'ipsec1'), tun(-1, -1, 'ipsec2')],
      1,
    );
    // Up is 50 + 10, down is 300 + 20; the -1 readings add nothing.
    expect(figures.slice(2, 4)).toEqual([60, 320]);
    // The counters summed as read, those not given left out.
    expect(figures.slice(4)).toEqual([160, 420]);
  });
});
