import { DOWNLOAD_URL_KEPT_MS, createWebUrlLauncher } from './url_launcher.web';

describe('the web URL launcher', () => {
  const page = window as { open?: Window['open'] };
  const original = page.open;
  let open: jest.Mock;
  beforeEach(() => {
    // window.open returns null when noopener is requested, so the launcher has to report true
    // without a window to show for it.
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
    // Sorting makes the check independent of the order in which the features are listed.
    expect(features.split(',').sort()).toEqual(['noopener', 'noreferrer']);
  });

  test.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd'])(
    '%s is refused without opening anything',
    async (url) => {
      // A refused scheme rejects the promise; it does not resolve to false.
      await expect(createWebUrlLauncher().openExternal(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('files in the browser', () => {
  const ORIGIN = 'https://app.example.com';
  const scope = globalThis as unknown as Record<string, unknown>;
  const saved = new Map<string, unknown>();
  let clicked: { href: string; download: string }[];
  let revoked: string[];
  let fetched: { url: string; headers: Record<string, string> }[];
  let status: number;
  let open: jest.Mock;

  beforeEach(() => {
    // Fake timers hold back the delayed revocation until a test advances the clock.
    jest.useFakeTimers();
    for (const key of ['document', 'location', 'fetch']) saved.set(key, scope[key]);
    saved.set('createObjectURL', URL.createObjectURL);
    saved.set('revokeObjectURL', URL.revokeObjectURL);
    saved.set('open', (window as { open?: unknown }).open);
    clicked = [];
    revoked = [];
    fetched = [];
    status = 200;
    open = jest.fn(() => null);
    (window as { open?: unknown }).open = open;
    scope.location = { origin: ORIGIN };
    // Status is read when the fetch runs, so a test can still change it after this setup: 403
    // makes ok false.
    scope.fetch = jest.fn(async (url: string, init: { headers: Record<string, string> }) => {
      fetched.push({ url, headers: init.headers });
      return {
        ok: status >= 200 && status < 300,
        status,
        arrayBuffer: async () => new TextEncoder().encode('<script>x()</script>').buffer,
      };
    });
    // Counting restarts for each test, so the first object URL made always ends in /1.
    let made = 0;
    URL.createObjectURL = () => `blob:${ORIGIN}/${++made}`;
    URL.revokeObjectURL = (href: string) => void revoked.push(href);
    scope.document = {
      body: { appendChild: () => undefined },
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: {} as Record<string, string>,
          // Href and download are read at the moment of the click, so values set on the link
          // afterwards would not be recorded.
          click: () => clicked.push({ href: link.href, download: link.download }),
          remove: () => undefined,
        };
        return link;
      },
    };
  });

  afterEach(() => {
    for (const key of ['document', 'location', 'fetch']) scope[key] = saved.get(key);
    URL.createObjectURL = saved.get('createObjectURL') as typeof URL.createObjectURL;
    URL.revokeObjectURL = saved.get('revokeObjectURL') as typeof URL.revokeObjectURL;
    (window as { open?: unknown }).open = saved.get('open');
    jest.useRealTimers();
  });

  // The first row passes a name, while its path ends in 9; the second passes none, so report.html
  // has to come from the address itself.
  test.each`
    how                                              | run
    ${'a file opened from the timeline'}             | ${() => createWebUrlLauncher().openFile(`${ORIGIN}/files/9?s=1`, { name: 'report.html', headers: { Authorization: 'Bearer t' } })}
    ${"a link to the app's own origin in a message"} | ${() => createWebUrlLauncher().openExternal(`${ORIGIN}/files/report.html`)}
  `('$how is saved as a download, never opened in a page', async ({ run }) => {
    await expect((run as () => Promise<boolean>)()).resolves.toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([{ href: `blob:${ORIGIN}/1`, download: 'report.html' }]);
    expect(fetched).toHaveLength(1);
    // Right after the click the object URL must still be alive, since the browser may not have
    // read it yet; it is released once the full delay has passed.
    expect(revoked).toEqual([]);
    jest.advanceTimersByTime(DOWNLOAD_URL_KEPT_MS);
    expect(revoked).toEqual([`blob:${ORIGIN}/1`]);
  });

  test('the file is fetched with the headers given', async () => {
    await createWebUrlLauncher().openFile(`${ORIGIN}/api/attachments/9`, {
      name: 'a.pdf',
      headers: { Authorization: 'Bearer t' },
    });
    expect(fetched).toEqual([
      { url: `${ORIGIN}/api/attachments/9`, headers: { Authorization: 'Bearer t' } },
    ]);
  });

  test('a file the server does not give fails and saves nothing', async () => {
    status = 403;
    // The error has to carry the status, as toThrow with a string looks for it within the message.
    await expect(
      createWebUrlLauncher().openFile(`${ORIGIN}/files/9`, { name: 'x', headers: {} }),
    ).rejects.toThrow('403');
    expect(clicked).toEqual([]);
  });

  test.each`
    how
    ${'a link'}
    ${'a file'}
  `("$how on another site's address still opens in a new tab", async ({ how }) => {
    const launcher = createWebUrlLauncher();
    const url = 'https://files.elsewhere.example/9?s=1';
    await (how === 'a link'
      ? launcher.openExternal(url)
      : launcher.openFile(url, { name: 'a.pdf', headers: {} }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toBe(url);
    // An empty list shows that the launcher leaves another origin's file to the new tab and does
    // not request it itself, even through openFile.
    expect(fetched).toEqual([]);
  });
});
