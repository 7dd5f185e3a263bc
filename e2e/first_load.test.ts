// A phone's first load, in real Chromium against the real embedded server and build: the files
// a browser or crawler asks for at the site's root come as what they are; the sign-in deep
// link loads no game code and fetches the logo once, at the size shown; a deep link draws its
// own screen first, with what it needs asked for by the page itself, and never the welcome
// screen; the page asks for no icon or manifest while its first screen loads, and stays
// installable; the instructions do not shift when the web font arrives.
import type { Response } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectScreens, launchBrowser, openPhone, phonesForFile, pressBack } from './harness';

const rig = phonesForFile();

const PNG = [0x89, 0x50, 0x4e, 0x47];

describe('files at the site root', () => {
  test.each([
    ['/robots.txt', 'text/plain; charset=utf-8', (b: Buffer) => b.toString('utf8').startsWith('User-agent:')],
    // an icon directory: reserved 0, type 1 (icon), then its images
    ['/favicon.ico', 'image/x-icon', (b: Buffer) => b.readUInt16LE(0) === 0 && b.readUInt16LE(2) === 1 && b.readUInt16LE(4) > 0],
    ['/favicon.svg', 'image/svg+xml', (b: Buffer) => b.toString('utf8').includes('<svg')],
    ['/apple-touch-icon.png', 'image/png', (b: Buffer) => PNG.every((v, i) => b[i] === v)],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', (b: Buffer) => (JSON.parse(b.toString('utf8')) as { name?: unknown }).name === 'KALDEX'],
  ])('%s is served as %s', async (path, type, looksRight) => {
    const res = await fetch(rig.app.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(looksRight(Buffer.from(await res.arrayBuffer()))).toBe(true);
  });

  test('a file that is not there is a 404, not the page; an address without an extension is still the app', async () => {
    for (const path of ['/apple-touch-icon-precomposed.png', '/sitemap.xml', '/.well-known/assetlinks.json', '/images/nothing.webp']) {
      const res = await fetch(rig.app.url + path);
      expect(res.status, path).toBe(404);
      expect(await res.text(), path).not.toContain('<div id="root">');
    }
    const page = await fetch(`${rig.app.url}/some/route?x=1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
  });

  test('with the service worker in control, robots.txt opened in the address bar is the file, not the app', async () => {
    const p = await rig.phone({ serviceWorkers: 'allow' });
    await p.open('/');
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await p.page.reload();
    await expect.poll(() => p.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await p.page.goto(`${rig.app.url}/robots.txt`);
    expect(await p.page.evaluate(() => document.body.innerText)).toMatch(/^User-agent:/);
  });
});

describe('the sign-in deep link', () => {
  test('loads no code of the game screens and the logo once, as the 2x WebP on a 2x phone', async () => {
    const context = await rig.browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const scripts: Response[] = [];
      const logos: string[] = [];
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script') scripts.push(res);
        if (/\/images\/logo2/.test(res.url())) logos.push(new URL(res.url()).pathname);
      });
      await page.goto(`${rig.app.url}/#/login_screen`);
      await expectScreens(page, ['welcome_screen', 'login_screen']);
      const logo = page.getByTestId('login-screen').locator('img').first();
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(await logo.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe('/images/logo2-240.webp');
      // The preload and both screens' logos are one download.
      expect(logos).toEqual(['/images/logo2-240.webp']);
      // The room screen's button label is in no script the page loaded.
      expect(scripts.length).toBeGreaterThan(1);
      for (const script of scripts) expect(await script.text(), script.url()).not.toContain('CREATE ROOM');
    } finally {
      await context.close();
    }
  });
});

describe("the browser's own requests at start", () => {
  test('the tab icon is inside the page and the manifest comes once the service worker is ready; the app stays installable', async () => {
    const served = await (await fetch(`${rig.app.url}/`)).text();
    expect(served).not.toContain('rel="manifest"');
    const p = await rig.phone({
      serviceWorkers: 'allow',
      // whether the service worker was ready when the manifest's link came into the page
      initScript: () => {
        const w = window as unknown as { kaldexWorkerReady: boolean; kaldexManifestLinked: boolean | null };
        w.kaldexWorkerReady = false;
        w.kaldexManifestLinked = null;
        void navigator.serviceWorker.ready.then(() => (w.kaldexWorkerReady = true));
        new MutationObserver(() => {
          if (w.kaldexManifestLinked === null && document.querySelector('link[rel="manifest"]')) w.kaldexManifestLinked = w.kaldexWorkerReady;
        }).observe(document, { childList: true, subtree: true });
      },
    });
    const asked: string[] = [];
    p.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await p.open('/#/login_screen');
    await expectScreens(p.page, ['welcome_screen', 'login_screen']);
    await expect.poll(() => p.page.evaluate(() => (window as unknown as { kaldexManifestLinked: boolean | null }).kaldexManifestLinked)).toBe(true);
    expect(asked.filter((a) => a.startsWith('/favicon'))).toEqual([]);

    // The icon in the page is a picture the browser can draw.
    const iconWidth = await p.page.evaluate(async () => {
      const img = new Image();
      img.src = document.querySelector<HTMLLinkElement>('link[rel="icon"][type="image/svg+xml"]')!.href;
      await img.decode();
      return img.naturalWidth;
    });
    expect(iconWidth).toBeGreaterThan(0);

    const cdp = await p.page.context().newCDPSession(p.page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect((JSON.parse(manifest.data ?? '{}') as { name?: unknown }).name).toBe('KALDEX');
    // A test's browser context is a private window, which the browser never installs from.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});

describe("a page opened at a screen's address", () => {
  test.each([
    { hash: '#/login_screen', route: 'login_screen', testId: 'login-screen', picture: 'login4', code: /\/assets\/sign_in-/ },
    { hash: '#/instruct_screen', route: 'instruct_screen', testId: 'instructions', picture: 'team1', code: /\/assets\/info_pages-/ },
  ])('$hash draws its screen first, its picture and code asked for by the page, never the welcome screen', async ({ hash, route, testId, picture, code }) => {
    const p = await rig.phone({
      // whether any frame showed the welcome screen, from the page's first frame on
      initScript: () => {
        const w = window as unknown as { kaldexWelcomeDrawn: boolean };
        w.kaldexWelcomeDrawn = false;
        const look = () => {
          const welcome = document.querySelector('[data-testid="welcome"]');
          if (welcome && welcome.getClientRects().length > 0) w.kaldexWelcomeDrawn = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
    });
    // The entry script is held back until the page itself has asked for the screen's code, the
    // toolkit and the picture: nothing but the page's own preloads can ask for them meanwhile.
    const asked: string[] = [];
    p.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const scripts: Response[] = [];
    p.page.on('response', (res) => {
      if (res.request().resourceType() === 'script') scripts.push(res);
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await p.page.route(/\/assets\/index-[^/]*\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    const opening = p.open(`/${hash}`);
    const early = [code, /\/assets\/toolkit-/, new RegExp(`^/images/${picture}\\.webp$`)];
    await expect.poll(() => early.filter((pattern) => !asked.some((a) => pattern.test(a))).map(String)).toEqual([]);
    release();
    await opening;

    await expectScreens(p.page, ['welcome_screen', route]);
    await expect.poll(() => p.page.getByTestId(testId).isVisible()).toBe(true);
    await p.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await p.page.evaluate(() => (window as unknown as { kaldexWelcomeDrawn: boolean }).kaldexWelcomeDrawn)).toBe(false);

    // The screen's picture once, as the WebP the page preloaded; nothing of the welcome screen's.
    const fetched = asked.filter((a) => a.startsWith('/images/') || a.includes('spartan-latin-700'));
    expect(fetched.filter((a) => a.startsWith(`/images/${picture}.`))).toEqual([`/images/${picture}.webp`]);
    expect(fetched.filter((a) => /\/images\/start\.|spartan-latin-700/.test(a))).toEqual([]);
    // Nor the components only the game's screens use (the slider of the theme screen, the notes).
    for (const script of scripts) expect(await script.text(), script.url()).not.toMatch(/MuiSlider|MuiSnackbar/);

    // Back shows the welcome screen as it always was: its picture comes now.
    await pressBack(p.page);
    await expectScreens(p.page, ['welcome_screen']);
    await expect.poll(() => asked.includes('/images/start.webp')).toBe(true);
    expect(p.errors).toEqual([]);
  });
});

describe('the instructions deep link', () => {
  test('does not shift when the web font arrives, on a slow link', async () => {
    // A browser of its own: a font another test loaded would be in its memory cache already.
    const browser = await launchBrowser();
    const p = await openPhone(browser, rig.app, {
      // every layout shift from the page's start, as the page's own measure sees it
      initScript: () => {
        const w = window as unknown as { kaldexShift: number };
        w.kaldexShift = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
            if (!entry.hadRecentInput) w.kaldexShift += entry.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
      },
    });
    try {
      // A slow link, where every request takes its time: the font is not there by chance.
      const cdp = await p.context.newCDPSession(p.page);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: -1, uploadThroughput: -1 });
      await p.open('/#/instruct_screen');
      await expectScreens(p.page, ['welcome_screen', 'instruct_screen']);
      await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(await p.page.evaluate(() => document.fonts.check('15px "Spartan MB"'))).toBe(true);
      // two frames, so a shift caused by the last swap is reported
      await p.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await p.page.evaluate(() => (window as unknown as { kaldexShift: number }).kaldexShift)).toBeLessThan(0.05);
    } finally {
      await browser.close();
    }
  });
});
