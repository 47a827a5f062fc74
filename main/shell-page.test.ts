/*
 * Checks on small HTML strings how the main window's parts are cut from the client's page and put
 * into the shell page. The cases go from rewriting addresses, through pages that yield nothing, to
 * filling the marks.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowParts, withMainWindow } from './shell-page.ts';

/**
 * The head argument comes right after the viewport element and the body argument right after the
 * root, the two places where cutting begins. Title, character set and base stand before them and
 * so stay out of the expected parts.
 */
const page = (head: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title><base href="/client/"><meta name="viewport" content="width=device-width">${head}</head><body><qv-root></qv-root>${body}</body></html>`;

describe('the main window in the console\'s page', () => {
  it.each([
    ['relative addresses under /client/', '<link rel="stylesheet" href="styles-A.css">', '<script src="main-B.js" type="module"></script>',
      { head: '<link rel="stylesheet" href="/client/styles-A.css">', scripts: '<script src="/client/main-B.js" type="module"></script>' }],
    ['absolute, data and fragment addresses as they are', '<link rel="icon" href="data:image/svg+xml,x"><link href="/x/y.css" rel="stylesheet">', '<script src="https://cdn.invalid/a.js"></script><a href="#top"></a>',
      { head: '<link rel="icon" href="data:image/svg+xml,x"><link href="/x/y.css" rel="stylesheet">', scripts: '<script src="https://cdn.invalid/a.js"></script><a href="#top"></a>' }],
  ])('takes the client build\'s styles and scripts, %s', (_name, head, body, parts) => {
    expect(mainWindowParts(page(head, body))).toEqual(parts);
  });

  // Each page lacks just one thing that is needed; in the last, the text after the root is empty.
  it.each([
    ['no viewport', '<html><head></head><body><qv-root></qv-root><script src="m.js"></script></body></html>'],
    ['no root', page('', '<script src="m.js"></script>').replace('<qv-root></qv-root>', '')],
    ['no script', page('<style>x</style>', '')],
  ])('finds nothing in a page that is not the build\'s: %s', (_name, html) => {
    expect(mainWindowParts(html)).toBeUndefined();
  });

  // As a plain replacement string, "$&" would insert the mark itself.
  it('fills the shell page\'s marks, taking "$" in the parts literally', () => {
    const shell = '<head><!-- quorvel:main-window-head --></head><body><!-- quorvel:main-window-scripts --></body>';
    expect(withMainWindow(shell, { head: '<style>a{content:"$&"}</style>', scripts: '<script>"$1"</script>' })).toBe(
      '<head><style>a{content:"$&"}</style></head><body><script>"$1"</script></body>',
    );
    // The result is undefined because the marks are missing, not because the parts are empty.
    expect(withMainWindow('<head></head><body></body>', { head: '', scripts: '' })).toBeUndefined();
  });
});
