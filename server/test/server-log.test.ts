// The real server process, with its request log on: through sign-in, registration, reset and
// upload, the log never carries a password, a hash, a reset token or an upload credential.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_TYPE as CONTENT_TYPE, DEMO, registrationBody } from './helpers.js';
import { jpegFile } from './jpeg-fixture.js';

const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Each value is different and unlikely to occur by chance, so a plain text search of the log tells
 * which secret a match came from.
 */
const SECRETS = {
  uploadUser: 'robust-upload-user',
  uploadPassword: 'Upl0ad-Pass-7f3c9a',
  resetSecret: 'R3set-Secret-5b21e0',
  wrongPassword: 'Wr0ng-Guess-aa41',
  newAccountPassword: 'Regist3r-Pass-9d0c',
  resetPassword: 'N3w-Reset-Pass-c7e2',
};

let dir: string;
let dbFile: string;
let child: ChildProcess;
let base: string;
/**
 * Holds everything the process prints on both streams. The start-up wait reads the address from
 * it, errors quote it, and the test searches it at the end.
 */
let output = '';

/**
 * Sends the body as JSON and reads the reply as JSON whatever its status, so refusals can be
 * examined too. A reply that is not JSON makes it throw.
 */
async function post(route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${base}index.php/${route}`, {
    method: 'POST',
    headers: { 'content-type': CONTENT_TYPE },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

const login = (username: string, password: string) => post('customer_api/login_user', { username, password });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'order-security-test-'));
  dbFile = path.join(dir, 'orders.sqlite');
  // The test's own values come after the inherited environment and win over it. Port 0 lets the
  // system pick a free port, which is then known only from the line the server prints.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORDER_DB: dbFile,
      ORDER_PHOTO_DIR: path.join(dir, 'photos'),
      ORDER_WEB_ROOT: '',
      ORDER_SEED_DEMO: '1',
      ORDER_LOG: '1',
      ORDER_UPLOAD_USER: SECRETS.uploadUser,
      ORDER_UPLOAD_PASSWORD: SECRETS.uploadPassword,
      ORDER_RESET_SECRET: SECRETS.resetSecret,
      // The new account and its reset take effect at once: no office approves them here.
      ORDER_REGISTRATION_APPROVAL: 'none',
      ORDER_RESET_APPROVAL: 'none',
      // The fixed upload pair as older app builds send it, beside the credential of a sign-in.
      ORDER_UPLOAD_BASIC: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  // Looks at the collected output every 20 ms until the address appears. An early exit or 30
  // seconds without the line rejects with the output so far. The exit listener stays attached, but
  // once the promise is settled the later stop has no effect on it.
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const poll = setInterval(() => {
      const m = /Order server listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(m[1]);
      }
    }, 20);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
});

afterAll(() => {
  // The exit code is still null when the test failed before its own stop, and the process must not
  // outlive the run.
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the server log', () => {
  it('carries no password, hash, reset token, credential or upload credential through sign-in, registration, reset and upload', async () => {
    const mobile = '9000000555';
    const signIn = await login(DEMO.mobile, DEMO.password);
    expect(signIn.json.status).toBe(true);
    const appToken = (signIn.json.responsedata as { auth_token: string }).auth_token;
    // Calls that carry it, one refused, and a photo address with its photo key.
    for (const token of [appToken, `${appToken}x`]) {
      await fetch(`${base}index.php/customer_api/read_shop_manager`, { headers: { authorization: `Bearer ${token}` } });
    }
    // The photo key is the part of the credential before the first dot. It is searched for
    // separately below, because a line holding only the key would not match the whole credential.
    const photoKey = appToken.split('.')[0];
    await fetch(`${base}assets/images/customorder/1.jpg?k=${photoKey}`);
    expect((await login(DEMO.mobile, SECRETS.wrongPassword)).json.status).toBe(false);
    const registration = registrationBody(mobile, SECRETS.newAccountPassword, { firstname: 'Log', lastname: 'Check' });
    expect((await post('customer_api/create_appuser', registration)).json.success).toBe(true);
    const check = await post('customer_api/check_user_details', { mobileno: mobile });
    // The whole object goes back with the reset, as it came from the check, and its reset_token is
    // one of the texts searched for later.
    const userdata = check.json.responsedata as { reset_token: string };
    const reset = await post('customer_api/reset_user_password', {
      passworddata: { password: SECRETS.resetPassword, confirmPass: SECRETS.resetPassword },
      userdata,
    });
    expect(reset.json.success).toBe(true);
    // Signing in with the new password proves the reset was carried out, so the log has covered a
    // completed reset and not just a refused one.
    expect((await login(mobile, SECRETS.resetPassword)).json.status).toBe(true);
    // A refused reset and a body that is not JSON, which the server logs as refusals.
    await post('customer_api/reset_user_password', {
      passworddata: { password: SECRETS.resetPassword, confirmPass: 'x' },
      userdata,
    });
    // Sent with fetch because post() would turn the text into valid JSON. The closing brace is
    // missing, so parsing fails on a body with a password in it, and an error message that quoted
    // the body would show up in the log.
    await fetch(`${base}index.php/customer_api/login_user`, {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPE },
      body: `{"username":"${mobile}","password":"${SECRETS.resetPassword}"`,
    });

    // Basic authentication sends user:password in base64. A search for the plain password would
    // miss that form, so the encoded text is looked for as well.
    const credential = Buffer.from(`${SECRETS.uploadUser}:${SECRETS.uploadPassword}`).toString('base64');
    const wrongCredential = Buffer.from(`${SECRETS.uploadUser}:${SECRETS.wrongPassword}`).toString('base64');
    const boundary = '----log-check';
    const jpeg = jpegFile(320, 240);
    // Photo names are times near the server's clock.
    const photoName = `${Date.now()}.jpg`;
    // The multipart body is put together as bytes, since passing the JPEG through a string would
    // corrupt it. Every part opens with two dashes and the boundary, and the last boundary has two
    // more dashes after it.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="cusproduct"; filename="${photoName}"\r\nContent-Type: multipart/form-data\r\n\r\n`,
      ),
      jpeg,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${photoName}\r\n--${boundary}--\r\n`,
      ),
    ]);
    // The two uploads differ only in the credential, so both the accepted and the refused path
    // write to the log.
    for (const auth of [credential, wrongCredential]) {
      const r = await fetch(`${base}index.php/customer_api/custom_orderimgupload`, {
        method: 'POST',
        headers: { authorization: `Basic ${auth}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      expect(r.status).toBe(auth === credential ? 200 : 401);
    }
    // Let the last log lines reach the pipe, then stop the server.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;

    // Opened read-only once the server has ended, to get the stored hashes, which no reply in this
    // test is read for.
    const db = new Database(dbFile, { readonly: true });
    const hashes = (db.prepare('SELECT password_hash FROM accounts').all() as Array<{ password_hash: string }>).map(
      (r) => r.password_hash,
    );
    db.close();
    // Maps a readable label to the text that must not appear. Parts of a secret, such as the
    // signature after the last dot of the reset token, are listed beside the whole because a line
    // could hold just that part.
    const forbidden: Record<string, string> = {
      'the demo password': DEMO.password,
      'a wrong password': SECRETS.wrongPassword,
      'a registered password': SECRETS.newAccountPassword,
      'a reset password': SECRETS.resetPassword,
      'the upload password': SECRETS.uploadPassword,
      'the upload credential': credential,
      'a wrong upload credential': wrongCredential,
      'the reset secret': SECRETS.resetSecret,
      "a sign-in's credential": appToken,
      "a sign-in's photo key": photoKey,
      'the reset token': userdata.reset_token,
      'the reset token signature': userdata.reset_token.split('.').pop()!,
      'a password hash marker': 'scrypt$',
      ...Object.fromEntries(
        hashes.flatMap((h) => [
          [`a stored hash`, h],
          [`a stored hash's key`, h.split('$').pop()!],
        ]),
      ),
    };
    // The demo sign-in line printed at start names the demo password on purpose: it is not a log line.
    const lines = output.split('\n').filter((l) => l.trim() !== '' && !l.includes('Demo sign-in: mobile'));
    // Each finding names the secret and quotes at most 200 characters of its line, so a failure
    // shows where to look.
    const leaks = Object.entries(forbidden).flatMap(([what, text]) =>
      lines.filter((l) => l.includes(text)).map((l) => `${what}: ${l.slice(0, 200)}`),
    );
    // Structured log lines are JSON objects and start with a brace; other output, such as the
    // start-up message, is searched too but not counted here.
    const logLines = lines.filter((l) => l.startsWith('{'));
    console.log(
      `log check: ${lines.length} lines captured (${logLines.length} structured log lines), searched for ${Object.keys(forbidden).length} secrets, ${leaks.length} found`,
    );
    // An empty log would hold no secrets either, so the test first makes sure that requests were
    // really logged.
    expect(logLines.length).toBeGreaterThan(10);
    expect(leaks).toEqual([]);
  });
});
