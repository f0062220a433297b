/*
 * Checks the proxy that serves as the platform until the rest is loaded: a port it has comes back
 * as the same object, and reading one it lacks throws with that port's name.
 */
import { createFakePlatform } from './fakes';
import { firstPlatform, firstPortsOf } from './first_adapters.web';

describe('the platform the sign-in page starts with', () => {
  it('hands out the first ports and names any other that is asked for too early', () => {
    const full = createFakePlatform();
    const early = firstPlatform(firstPortsOf(full));
    expect(early.credentials).toBe(full.credentials);
    expect(early.preferences).toBe(full.preferences);
    expect(() => early.webrtc).toThrow(/webrtc adapter comes with the app's script/);
    expect(() => early.notifications).toThrow(/notifications/);
  });

  it('gives the completed platform the same first ports, and only those', () => {
    const full = createFakePlatform();
    // Taking the ports out of the proxy reads only names it has; one name too many would throw
    // here.
    const first = firstPortsOf(firstPlatform(firstPortsOf(full)));
    expect(Object.keys(first).sort()).toEqual([
      'clock',
      'connectivity',
      'credentials',
      'locks',
      'log',
      'preferences',
      'systemBars',
    ]);
    expect(first.log).toBe(full.log);
    expect(first.locks).toBe(full.locks);
  });
});
