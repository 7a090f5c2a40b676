// Protects received mail against sanitiser bypasses: known mutation and parser-differential vectors, rendered in Chromium with scripts on.
import type { ImapFlow } from 'imapflow';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchMessageBody } from '../../../../main/mail/body/fetchMessageBody.js';
import { sanitizeHtml } from '../../../../main/mail/body/sanitizeHtml.js';
import { launchHeadless } from '../../../support/browser.js';
import { startDovecot, type DovecotServer } from '../../../support/dovecot.js';
import { lockedSession } from '../../../support/lockedSession.js';
import { buildMessage } from '../../../support/mailFixtures.js';
import { BodySanitizer } from '../../../../main/mail/body/BodySanitizer.js';

/** The received-mail sanitiser of this file's bodies. */
const sanitizer = new BodySanitizer();

/**
 * The .invalid ending is reserved and never resolves, so this address works only because render
 * answers it from its own route handler.
 */
const MAIL_URL = 'http://mail.invalid/';
/**
 * A dialog is the evidence that script ran: render records its message, which is 1 for this call.
 */
const X = 'alert(1)';
/**
 * The relative source x resolves against the mail address, render refuses the request, and the
 * resulting error event would run the handler.
 */
const IMG = `<img src=x onerror=${X}>`;

/** [name, hostile HTML]: every one runs script, loads a frame or object, or navigates when rendered unsanitised in some browser. */
const VECTORS: Array<[string, string]> = [
  // style elements that the library's parser and a browser end in different places
  ['style closed with a trailing slash', `<style></style/><script>${X}</script>`],
  ['style closed with junk after the name', `<style>a{}</style/x>${IMG}`],
  ['style closed with a blank before the bracket', `<style>a{}</style >${IMG}`],
  ['style closed in upper case', `<STYLE>a{}</STYLE>${IMG}`],
  ['style nested in style', `<style><style/>${IMG}</style>`],
  ['style with an HTML comment inside', `<style><!--</style>${IMG}-->`],
  ['style with a CSS comment around the end tag', `<style>/*</style>${IMG}*/</style>`],
  ['style never closed', `<style>a{}${IMG}`],
  ['style text with an end tag in a string', `<style>a{content:"</style>${IMG}"}</style>`],
  ['style with a script-bearing sheet', `<style>@import 'javascript:${X}';body{background:url("javascript:${X}");width:expression(${X});behavior:url(x.htc);-moz-binding:url(x.xml#x)}</style>`],
  // raw-text and scripting-dependent elements
  ['noscript with an end tag in an attribute', `<noscript><p title="</noscript>${IMG}">`],
  ['noscript around a style', `<noscript><style></noscript>${IMG}</style></noscript>`],
  ['template around a style', `<template><style></template>${IMG}</style></template>`],
  ['textarea', `<textarea></textarea>${IMG}</textarea>`],
  ['title', `<title></title>${IMG}</title>`],
  ['xmp', `<xmp></xmp>${IMG}</xmp>`],
  ['select around a style', `<select><style></select>${IMG}</style></select>`],
  ['plaintext', `<plaintext>${IMG}`],
  // namespace confusion
  ['style inside svg', `<svg><style>${IMG}</style></svg>`],
  ['svg with a paragraph end before a style', `<svg></p><style><a id="</style>${IMG}">`],
  ['math with mglyph and style', `<math><mtext><table><mglyph><style>${IMG}</style>`],
  ['math with nested headings and mglyph', `<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style>${IMG}"></style></h1>`],
  ['form and math re-parenting', `<form><math><mtext></form><form><mglyph><style></math>${IMG}`],
  ['svg foreignObject', `<svg><foreignObject><iframe src="http://remote.invalid/frame"></iframe></foreignObject></svg>`],
  ['svg script and animate', `<svg><script>${X}</script><animate onbegin=${X} attributeName=x dur=1s><a xlink:href="javascript:${X}"><text>t</text></a></svg>`],
  // comments, CDATA and processing instructions
  ['a comment closed early', `<!--><img src=x onerror=${X}>-->`],
  ['a comment with a bang', `<!--!>${IMG}-->`],
  ['a comment opened inside an attribute', `<a title="<!--"></a>${IMG}<!---->`],
  ['CDATA in svg', `<svg><![CDATA[</svg>${IMG}]]></svg>`],
  ['CDATA in HTML', `<![CDATA[><img src=x onerror=${X}>]]>`],
  ['a processing instruction', `<?xml >${IMG}?>`],
  // elements and attributes that must not survive at all
  ['iframe with srcdoc', `<iframe srcdoc="<script>parent.${X}</script>"></iframe>`],
  ['remote frame, object and embed', '<iframe src="http://remote.invalid/f"></iframe><frameset><frame src="http://remote.invalid/g"></frameset><object data="http://remote.invalid/o"></object><embed src="http://remote.invalid/e">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=http://remote.invalid/">'],
  ['meta refresh to a script address', `<meta http-equiv="refresh" content="0;url=javascript:${X}">`],
  ['base and link', '<base href="http://remote.invalid/"><link rel="stylesheet" href="http://remote.invalid/x.css"><link rel="prefetch" href="http://remote.invalid/p"><a href="rel">r</a>'],
  ['form posting away', '<form action="http://remote.invalid/" method="post"><input name="q" value="x"><button formaction="javascript:alert(1)">go</button></form>'],
  ['event handlers', `<body onload=${X}><details open ontoggle=${X}><summary>s</summary></details><div onmouseover=${X} style="width:100%;height:100%">d</div><video><source onerror=${X}></video>`],
  ['script addresses in links and images', `<a href="javascript:${X}">a</a><a href="java&#x09;script:${X}">b</a><a href="&#106;avascript:${X}">c</a><a href=" javascript:${X}">d</a><img src="javascript:${X}">`],
  ['script addresses in style attributes', `<div style="background:url(javascript:${X});width:expression(${X})">s</div>`],
  ['a NUL in a tag name', `<scr\u0000ipt>${X}</script>${IMG.replace('img', 'i\u0000mg')}`],
];

/** Tag names that must not be in the rendered document; the page's own html, head and body are fine. */
const FORBIDDEN = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'base', 'link', 'meta', 'svg', 'math', 'noscript', 'template', 'textarea', 'input', 'button'];

/**
 * The harmless state is not all empty: navigations holds the first load of the page itself, and
 * frames counts the main frame. loads leaves out images, style sheets and fonts, which mail may
 * request.
 */
interface Findings {
  dialogs: string[];
  loads: string[];
  navigations: string[];
  frames: number;
  dom: string[];
}

/** Renders `html` as a page of its own with scripts on, and reports everything that should not have happened. */
async function render(browser: Browser, html: string): Promise<Findings> {
  // A context for each call keeps cookies, cache and handlers of one vector from reaching the
  // next.
  const context = await browser.newContext({ javaScriptEnabled: true });
  const page = await context.newPage();
  const found: Findings = { dialogs: [], loads: [], navigations: [], frames: 1, dom: [] };
  // An open dialog blocks the page, so it has to be dismissed or the load would hang. The
  // dismissal may fail when the page is already closing, which does not matter once the message is
  // recorded.
  page.on('dialog', (dialog) => {
    found.dialogs.push(dialog.message());
    dialog.dismiss().catch(() => {});
  });
  // No request leaves the browser: the mail page is answered here and every other request is recorded and refused.
  await context.route('**/*', (route) => {
    const request = route.request();
    // Only the very first navigation is answered. A later one to the same address, such as a page
    // refreshing itself, falls through and is recorded and refused like any other.
    if (request.url() === MAIL_URL && request.isNavigationRequest() && found.navigations.length === 0) {
      found.navigations.push(request.url());
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    }
    // Remote images and style sheets are what mail may load; frames, objects, scripts and navigations are not.
    if (!['image', 'stylesheet', 'font'].includes(request.resourceType())) found.loads.push(`${request.resourceType()} ${request.url()}`);
    // Navigation requests include those of child frames, so a remote iframe appears both here and
    // among the loads.
    if (request.isNavigationRequest()) found.navigations.push(request.url());
    // Refusing an image also triggers its error event, which is what gives an onerror handler its
    // chance to run.
    return route.abort();
  });
  try {
    // The dialog listener and the route are registered before this point; anything the page did
    // earlier would go unrecorded.
    await page.goto(MAIL_URL, { waitUntil: 'load' });
    // Timers of zero, error events of refused images and a refresh of zero seconds all come within a few frames.
    await page.evaluate(() => new Promise((settled) => setTimeout(settled, 150)));
    // Counted after the wait, so a frame that script adds shortly after loading is included.
    found.frames = page.frames().length;
    // This function runs inside the page and cannot see variables of the test, so the forbidden
    // names are handed over as an argument.
    found.dom = await page.evaluate((forbidden) => {
      const bad: string[] = [];
      // The scan covers what never fires by itself during the test, such as a mouseover handler or
      // a link nobody clicks. Content inside a template element is not reached by the selector,
      // but template is itself a forbidden tag.
      for (const element of Array.from(document.querySelectorAll('*'))) {
        const tag = element.localName.toLowerCase();
        if (forbidden.includes(tag)) bad.push(`<${tag}>`);
        for (const attribute of Array.from(element.attributes)) {
          // The presence of such an attribute is enough for a finding, whether or not its event
          // ever occurs.
          if (/^on/i.test(attribute.name)) bad.push(`${tag}[${attribute.name}]`);
          // eslint-disable-next-line no-control-regex
          if (/^[\s\u0000-\u001f]*(javascript|vbscript):/i.test(attribute.value.replace(/[\t\n\r]/g, ''))) bad.push(`${tag}[${attribute.name}=script]`);
        }
      }
      return bad;
    }, FORBIDDEN);
  } catch (error) {
    // A page that navigated away from itself loses its context: that is a finding in itself.
    found.navigations.push(`navigated: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    // Runs on both paths, so a vector that breaks the page does not leave its context open in the
    // shared browser.
    await context.close();
  }
  return found;
}

/**
 * The single entry in navigations also proves that the page was really loaded; a result with no
 * navigation at all would not compare equal.
 */
const CLEAN: Findings = { dialogs: [], loads: [], navigations: [MAIL_URL], frames: 1, dom: [] };

describe('sanitised mail in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchHeadless();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Proves that render can detect each kind of finding. Without it, the empty findings expected
  // below could equally come from a detector that sees nothing.
  it('sees script, frames, objects and navigation in unsanitised mail', async () => {
    expect((await render(browser, IMG)).dialogs).toEqual(['1']);
    expect((await render(browser, '<iframe src="http://remote.invalid/f"></iframe>')).loads).toEqual(['document http://remote.invalid/f']);
    // Only the existence of a recorded load is required here; its resource type and address are
    // left open.
    expect((await render(browser, '<object data="http://remote.invalid/o"></object>')).loads).not.toEqual([]);
    expect((await render(browser, '<meta http-equiv="refresh" content="0;url=http://remote.invalid/">')).navigations).toContain('http://remote.invalid/');
    // The browser takes the end tag with a slash as the end of the element, so the script after it
    // runs. The number 2 tells this dialog apart from the shared alert.
    expect((await render(browser, '<style></style/><script>alert(2)</script>')).dialogs).toEqual(['2']);
    // An empty form neither loads nor runs anything, so this checks the scan of the document
    // alone.
    expect((await render(browser, '<form action="x"></form>')).dom).toEqual(['<form>']);
  });

  it.each(VECTORS)('%s: no script, no frame or object, no navigation', async (_case, html) => {
    // The sanitiser is called directly and the full set of findings is compared, so one dialog,
    // load, extra navigation, extra frame or forbidden tag is enough to fail.
    expect(await render(browser, sanitizeHtml(html))).toEqual(CLEAN);
  });

  // The counterpart to the vectors: removing every sheet would pass them all. The colour comes
  // from a plain rule and the weight from a rule nested in a media block, both wrapped in the HTML
  // comment marks that old style sheets carry.
  it('keeps the style sheet of a newsletter working', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.setContent(sanitizeHtml('<html><head><style><!-- p.lead { color: rgb(1, 2, 3) } @media (min-width: 1px) { p.lead { font-weight: 700 } } --></style></head><body><p class="lead">x</p></body></html>'));
      // Computed values are read, since they show that the browser applied the rules and not
      // merely that their text survived.
      const style = await page.locator('p.lead').evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element).fontWeight]);
      expect(style).toEqual(['rgb(1, 2, 3)', '700']);
    } finally {
      await context.close();
    }
  });

  describe('through the IMAP server', () => {
    let server: DovecotServer;
    let client: ImapFlow;
    // The names must match the titles in VECTORS exactly; a name that matches none simply selects
    // nothing. A handful is enough, as the full list has already gone through the sanitiser
    // directly.
    const PICKED = VECTORS.filter(([name]) => ['style closed with a trailing slash', 'style closed with junk after the name',
      'math with mglyph and style', 'noscript with an end tag in an attribute', 'iframe with srcdoc', 'meta refresh'].includes(name));
    const uids = new Map<string, string>();

    beforeAll(async () => {
      server = await startDovecot({ users: ['alice'] });
      // The hostile markup follows an ordinary paragraph, which later serves as a sign that the
      // body arrived. The order of the messages decides which UID belongs to which name.
      const appended = await server.append('alice', 'INBOX', PICKED.map(([name, html]) => buildMessage({ subject: name, html: `<html><body><p>Hi</p>${html}</body></html>` })));
      PICKED.forEach(([name], index) => uids.set(name, String(appended[index])));
      client = await server.client('alice');
    });

    // As the client or server may be undefined after a failed set-up, both calls are optional, and
    // a logout error does not keep the server running.
    afterAll(async () => {
      await client?.logout().catch(() => {});
      await server?.stop();
    });

    it.each(PICKED)('%s arrives harmless', async (name) => {
      const content = await fetchMessageBody(lockedSession(client), 'INBOX', uids.get(name) ?? '', { sanitizer });
      // An empty body would render without findings, so this makes sure that the surrounding
      // content got through before the rendering is judged.
      expect(content.html).toContain('<p>Hi</p>');
      // Renders what the whole path delivers, from the stored message through fetching and parsing
      // to the sanitiser, and holds it to the same standard as the direct calls.
      expect(await render(browser, content.html ?? '')).toEqual(CLEAN);
    });
  });
});
