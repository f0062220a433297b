/*
 * Checks the browser launcher against a mocked window.open: a web address must open once in a new,
 * isolated tab, while script, data and file addresses must reject with nothing opened. The mock
 * goes in before each test and the real function comes back after it.
 */
import { createWebUrlLauncher } from './url_launcher.web';

describe('the web URL launcher', () => {
  const page = window as { open?: Window['open'] };
  const original = page.open;
  let open: jest.Mock;
  beforeEach(() => {
    // A browser also answers null under noopener, so success must not depend on the result.
    open = jest.fn(() => null);
    page.open = open;
  });
  afterEach(() => {
    page.open = original;
  });

  test('opens a web address in a new tab that has no access to the app', async () => {
    await expect(
      createWebUrlLauncher().openExternal('https://chat.example.com/files/3?s=1'),
    ).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target, features] = open.mock.calls[0] as [string, string, string];
    expect([url, target]).toEqual(['https://chat.example.com/files/3?s=1', '_blank']);
    // Sorted, so the order within the feature string does not matter.
    expect(features.split(',').sort()).toEqual(['noopener', 'noreferrer']);
  });

  test.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd'])(
    '%s is refused without opening anything',
    async (url) => {
      await expect(createWebUrlLauncher().openExternal(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
