/** The phone release's API root: https://, or loopback; anything else stops the build. */
import { isPhoneReleaseExport, phoneApiRootProblem } from '../app.config';

describe('the API root of a phone release', () => {
  it.each<[string | undefined, RegExp | undefined]>([
    ['https://vpn.example.org/brisko_server/', undefined],
    ['https://203.0.113.7:8443/brisko_server/', undefined],
    ['http://127.0.0.1:8080/brisko_server/', undefined],
    ['http://localhost:8080/brisko_server/', undefined],
    ['http://[::1]:8080/brisko_server/', undefined],
    ['http://vpn.example.org/brisko_server/', /is not https:\/\/: Android blocks clear-text/],
    ['http://192.168.1.20:8080/brisko_server/', /is not https:\/\//],
    // Not loopback, only named like it.
    ['http://127.0.0.1.example.org/brisko_server/', /is not https:\/\//],
    ['ftp://vpn.example.org/brisko_server/', /is not https:\/\//],
    ['/brisko_server/', /is not an absolute address/],
    ['', /is not set/],
    [undefined, /is not set/],
  ])('%s', (root, problem) => {
    const found = phoneApiRootProblem(root);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('says what to do', () => {
    // The dot does not match a line break, so the message must name both flags before the
    // variable, all on one line.
    expect(phoneApiRootProblem('http://vpn.example.org/brisko_server/')).toMatch(
      /--tls-cert and --tls-key.*EXPO_PUBLIC_API_BASE_URL=https:\/\//,
    );
  });
});

describe('which Expo commands build a phone release', () => {
  // Shaped like process.argv: the runtime and the script come first, the Expo command third.
  const cli = (...args: string[]) => ['node', 'expo', ...args];
  // One phone platform among several is enough, and an export naming no platform counts as a phone
  // release too. A bare `--dev` turns the release off as `--dev true` does, while `--dev false`
  // keeps it.
  it.each<[string[], boolean]>([
    [cli('export', '--platform', 'android'), true],
    [cli('export', '-p', 'ios', '--output-dir', 'out'), true],
    [cli('export', '--platform=android'), true],
    [cli('export', '-p', 'web', '-p', 'ios'), true],
    [cli('export', '--platform', 'all'), true],
    [cli('export'), true],
    [cli('export:embed', '--platform', 'android', '--dev', 'false'), true],
    [cli('export:embed', '--platform', 'android', '--dev', 'true'), false],
    [cli('export', '--platform', 'android', '--dev'), false],
    [cli('export', '--platform', 'web'), false],
    [cli('start'), false],
    [cli('run:android'), false],
    [cli('config', '--json'), false],
  ])('%j: %s', (argv, release) => {
    expect(isPhoneReleaseExport(argv)).toBe(release);
  });
});
