/*
 * Checks launchUri by its boolean result and by what it asks of the browser, with window.open and
 * anchor clicks replaced by spies where a link would otherwise open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchUri } from './url-launcher';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launchUri', () => {
  // The first two parse as URLs but have a scheme outside the accepted sets; the last two fail in
  // the URL constructor.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a link', ''])('refuses %j', async (uri) => {
    const open = vi.spyOn(window, 'open');
    expect(await launchUri(uri, { external: true })).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a web link as not opened when the browser blocks the window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUri('https://wa.me/970590000000', { external: true })).toBe(false);
  });

  it('opens a web link in a new window that cannot reach back', async () => {
    // Starts with an opener so the last assertion can show that launchUri cleared it.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(await launchUri('https://wa.me/970590000000', { external: true })).toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/970590000000', '_blank');
    expect(opened.opener).toBeNull();
  });

  it.each(['tel:+970590000000', 'sms:0599000001?body=hi', 'mailto:support@example.com'])('hands %s to the system', async (uri) => {
    const clicked: string[] = [];
    // Replacing click() on the prototype catches the temporary anchor that launchUri creates and
    // removes.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    expect(await launchUri(uri)).toBe(true);
    expect(clicked).toEqual([uri]);
  });
});
