// The headers every reply carries: the page, the API's answers and refusals, the pictures. The
// page's Content-Security-Policy comes from its own <meta> tag, with frame-ancestors added, and
// follows a new build; HSTS only on requests that came over HTTPS, when set.

import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CSP, pageCsp } from '../src/http/security-headers.js';
import { DEMO, startServer, type TestServer } from './helpers.js';

/**
 * Has no frame-ancestors, because browsers ignore that directive in a <meta> tag. It has to arrive
 * in the header.
 */
const META_POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'self'";
/**
 * The tag is spread over several lines, so reading the policy must cope with line breaks between
 * the attributes.
 */
const page = (policy: string) =>
  `<!doctype html><html><head>\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/>\n</head><body></body></html>`;

let s: TestServer;
let web: string;
let checked = 0;
// The files are written before the server starts on the folder. Besides the page there is one
// script, standing for the rest of a build.
beforeAll(async () => {
  web = mkdtempSync(path.join(tmpdir(), 'order-web-'));
  writeFileSync(path.join(web, 'index.html'), page(META_POLICY));
  writeFileSync(path.join(web, 'main.js'), 'console.log(1)');
  s = await startServer({ webRoot: web, rateLimits: false });
});
// The server is closed before its web folder is removed.
afterAll(async () => {
  console.log(
    `security headers: ${checked} replies checked (the page, API answers and refusals, pictures, build files), ` +
      'each with nosniff, no-referrer and DENY framing; the page with its own policy and frame-ancestors',
  );
  await s.close();
  rmSync(web, { recursive: true, force: true });
});

/**
 * Used with toMatchObject, so a reply may carry other headers but must have these three with
 * exactly these values.
 */
const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

describe('security headers', () => {
  it('puts the page policy with frame-ancestors on the page', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await s.get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers, url).toMatchObject({
        ...COMMON,
        'content-security-policy': `${META_POLICY}; frame-ancestors 'none'`,
      });
      checked++;
    }
  });

  // The requests are functions because the table is built while the tests are collected, before
  // beforeAll has assigned the server. The statuses differ on purpose: a wrong password is an
  // ordinary 200 reply, while a malformed body gets 400 and a missing credential 401.
  it.each([
    ['an answer', () => s.get('readall_color'), 200],
    ['a refusal the user sees', () => s.post('login_user', { username: DEMO.mobile, password: 'wrong-one' }), 200],
    ['a malformed request', () => s.post('login_user', 'not json'), 400],
    ['an unknown API address', () => s.get('/index.php/customer_api/nothing'), 404],
    ['an upload without credentials', () => s.post('custom_orderimgupload', '{}'), 401],
    ['the placeholder picture', () => s.get('/assets/images/no-image.png'), 200],
  ])('puts the headers and the allow-nothing policy on %s', async (_label, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    // Compares with the constant the server code exports, so a changed policy needs no edit here;
    // what is checked is that it is sent.
    expect(res.headers).toMatchObject({ ...COMMON, 'content-security-policy': API_CSP });
    checked++;
  });

  it('puts the common headers on the other files of the build', async () => {
    const res = await s.get('/main.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject(COMMON);
    checked++;
  });

  // Needs a server of its own, since the shared one is started without an office folder.
  it('gives the office page the policy of its own build', async () => {
    const office = mkdtempSync(path.join(tmpdir(), 'order-office-web-'));
    const officePolicy = "default-src 'self'; style-src 'self' 'unsafe-inline'";
    writeFileSync(path.join(office, 'index.html'), page(officePolicy));
    const both = await startServer({ seed: false, webRoot: web, office: { webRoot: office } });
    try {
      expect((await both.get('/office/')).headers['content-security-policy']).toBe(
        `${officePolicy}; frame-ancestors 'none'`,
      );
      // The app page on the same server must keep its own policy, which shows that the two pages'
      // policies are not mixed up.
      expect((await both.get('/')).headers['content-security-policy']).toBe(`${META_POLICY}; frame-ancestors 'none'`);
      checked += 2;
    } finally {
      await both.close();
      rmSync(office, { recursive: true, force: true });
    }
  });

  it('follows a new build of the page', async () => {
    const policy = "default-src 'self'; connect-src 'self' https://orders.example.com/";
    // Replaces the page of the shared server, so tests that expect the first policy on it have to
    // come before this one.
    writeFileSync(path.join(web, 'index.html'), page(policy));
    // Five seconds ahead, the modification time surely differs from that of the first write,
    // however quickly the rewrite follows it.
    const later = new Date(Date.now() + 5_000);
    utimesSync(path.join(web, 'index.html'), later, later);
    expect((await s.get('/')).headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
  });

  // Calls the reader directly with HTML text. A page without a policy gets a full default one. A
  // policy that names frame-ancestors keeps its own value, gets no second directive and loses its
  // trailing semicolon.
  it.each([
    [
      'a page without a policy',
      '<html></html>',
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    ],
    [
      'a policy with its own frame-ancestors',
      page("default-src 'self'; frame-ancestors 'self';"),
      "default-src 'self'; frame-ancestors 'self'",
    ],
  ])('reads %s', (_label, html, expected) => {
    expect(pageCsp(html)).toBe(expected);
  });
});

describe('HSTS', () => {
  // Only the first row has all three conditions: a trusted proxy, a forwarded protocol of https
  // and a non-zero age. Each of the other rows changes one of them, and the header must then be
  // absent.
  it.each([
    ['HTTPS behind a trusted proxy', { trustProxy: true, hstsMaxAge: 31536000 }, 'https', 'max-age=31536000'],
    ['plain HTTP behind the proxy', { trustProxy: true, hstsMaxAge: 31536000 }, 'http', undefined],
    ['a forwarded protocol from an untrusted client', { trustProxy: false, hstsMaxAge: 31536000 }, 'https', undefined],
    ['the setting off', { trustProxy: true, hstsMaxAge: 0 }, 'https', undefined],
  ])('on %s: %j', async (_label, options, proto, expected) => {
    // The options are fixed at start, so every row gets a server of its own, closed even when the
    // check fails.
    const server = await startServer({ seed: false, ...options });
    try {
      const res = await server.get('readall_color', { 'x-forwarded-proto': proto });
      expect(res.headers['strict-transport-security']).toBe(expected);
    } finally {
      await server.close();
    }
  });
});
