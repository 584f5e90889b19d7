/*
 * Exercises the server's command line in two ways: short commands run as child processes and are
 * judged by exit code and output, while the serving tests call serve in this process to reach its
 * URL, demo account and app. Data folders come from tempDir and are deleted by a hook after the
 * test, so a server or database opened on one is closed before the test ends. Tests about an
 * existing database open the same folder twice, one after the other.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCertificates } from '../../../scripts/certs';
import { verifyPassword } from '../auth/passwords';
import { addUser } from '../auth/users';
import { openDatabase } from '../db/database';
import { latestSchemaVersion } from '../db/migration-files';
import { sqliteUsers } from '../db/sqlite-stores';
import { serve } from './serve';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
/**
 * The TypeScript entry point is run through tsx's own script with the current Node binary, so no
 * shell or PATH lookup is involved.
 */
const TSX = fileURLToPath(new URL('../../../node_modules/tsx/dist/cli.mjs', import.meta.url));
const KEY = 'c'.repeat(64);
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-cli-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // delete the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A failing command resolves too, so tests can assert on its code. A child ended by a signal has a
 * null code and counts as 1. The output is all of stdout followed by all of stderr, not the order
 * in which they were written.
 */
function runCli(args: string[], env: Record<string, string>, stdin = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolvePromise) => {
    const child = execFile(
      process.execPath,
      [TSX, CLI, ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolvePromise({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    );
    // Ending stdin even when there is nothing to send gives the child an end of input, so a
    // command that reads it cannot wait forever.
    child.stdin!.end(stdin);
  });
}

describe('server command line', () => {
  it('adds a user with the password from stdin, and refuses a taken e-mail', async () => {
    const dataDir = tempDir();
    const env = { TAVELO_DATA_DIR: dataDir };
    const added = await runCli(['add-user', 'Ala@Tavelo.local'], env, 'tajne-haslo-1\n');
    expect(added).toMatchObject({ code: 0 });
    expect(added.out).toContain('ala@tavelo.local');
    // The first call used capitals and this one does not: the refusal shows that both spellings
    // mean one account.
    const again = await runCli(['add-user', 'ala@tavelo.local'], env, 'inne-haslo-2\n');
    expect(again.code).not.toBe(0);
    const db = openDatabase(dataDir);
    try {
      const user = (await sqliteUsers(db).findByEmail('ala@tavelo.local'))!;
      expect(user.password_hash).toMatch(/^scrypt\$131072\$/);
      // The password matches without the newline that was sent after it, and it is still the first
      // one: the refused second call did not overwrite it.
      expect(await verifyPassword('tajne-haslo-1', user.password_hash)).toBe(true);
    } finally {
      db.close();
    }
  }, 30_000);

  it('migrates a database to the schema this server knows, and again changes nothing', async () => {
    const env = { TAVELO_DATA_DIR: tempDir() };
    const first = await runCli(['migrate'], env);
    expect(first).toEqual({ code: 0, out: `The database schema is at version ${latestSchemaVersion('sqlite')}.\n` });
    // Comparing the whole result also proves that neither run wrote to stderr, since that text
    // would be part of out.
    expect(await runCli(['migrate'], env)).toEqual(first);
  }, 30_000);

  it('prints its help and refuses unknown commands', async () => {
    expect((await runCli(['--help'], {})).out).toContain('add-user <email>');
    expect((await runCli(['fly'], {})).code).not.toBe(0);
  }, 30_000);

  it('serves a new database with a generated demo password, and keeps it on the next start', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, so the tests read the real one from the returned
    // url.
    const env = { TAVELO_DATA_DIR: dataDir, TAVELO_APP_KEY: KEY, PORT: '0', TAVELO_LOG: '0' };
    const first = await serve(env, tempDir());
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.demo).toMatchObject({ email: 'demo@tavelo.local', created: true });
      const login = await fetch(`${first.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-App-Key': KEY },
        body: JSON.stringify({ email: first.demo.email, password: first.demo.password }),
      });
      expect(login.status).toBe(200);
    } finally {
      await first.app.close();
    }
    // Same data folder as before, so the demo account is found rather than created. With no
    // password given in the settings there is none to report, hence null.
    const second = await serve(env, tempDir());
    try {
      expect(second.demo).toMatchObject({ created: false, password: null });
    } finally {
      await second.app.close();
    }
  }, 30_000);

  describe('the demo password npm start prints, on a database kept from before', () => {
    const env = (dataDir: string, password: string) => ({
      TAVELO_DATA_DIR: dataDir,
      TAVELO_APP_KEY: KEY,
      PORT: '0',
      TAVELO_LOG: '0',
      TAVELO_DEMO_PASSWORD: password,
    });
    const login = (url: string, password: string) =>
      fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-App-Key': KEY },
        body: JSON.stringify({ email: 'demo@tavelo.local', password }),
      });
    // signsIn only tells whether a password is accepted; signIn below returns the reply's tokens,
    // for checking what happens to a session later.
    const signsIn = async (url: string, password: string) => (await login(url, password)).status === 200;
    const signIn = async (url: string, password: string) =>
      (await (await login(url, password)).json()) as { refresh_token: string };

    it('becomes the password of the demo account the server made, ending the sessions of the old one', async () => {
      const dataDir = tempDir();
      const first = await serve(env(dataDir, 'pierwsze-haslo-1'), tempDir());
      // This session has to be opened before the password changes: its refresh token is presented
      // to the second server below.
      const old = await signIn(first.url, 'pierwsze-haslo-1');
      await first.app.close();
      // The settings file was removed: a new password was made for the same database.
      const second = await serve(env(dataDir, 'drugie-haslo-2'), tempDir(), { syncDemoPassword: true });
      try {
        expect(second.demo).toMatchObject({ created: false, password: 'drugie-haslo-2' });
        expect(await signsIn(second.url, 'drugie-haslo-2')).toBe(true);
        expect(await signsIn(second.url, 'pierwsze-haslo-1')).toBe(false);
        const refresh = await fetch(`${second.url}/api/auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-App-Key': KEY },
          body: JSON.stringify({ refresh_token: old.refresh_token }),
        });
        // Changing the password alone would leave this token usable; 401 shows that the old
        // session ended with it.
        expect(refresh.status).toBe(401);
      } finally {
        await second.app.close();
      }
    }, 30_000);

    it('leaves an account of that e-mail that a person made alone, and prints no password for it', async () => {
      const dataDir = tempDir();
      const db = openDatabase(dataDir);
      try {
        // The account is added before any server has run on this folder, so the server finds the
        // e-mail taken by an account it did not make.
        await addUser(sqliteUsers(db), 'demo@tavelo.local', 'haslo-wlasciciela', 2 ** 12);
      } finally {
        db.close();
      }
      const running = await serve(env(dataDir, 'wygenerowane-3'), tempDir(), { syncDemoPassword: true });
      try {
        // syncDemoPassword is on here as well, so null shows that the option does not reach this
        // account. Printing the configured password would be misleading, as it does not sign in.
        expect(running.demo.password).toBeNull();
        expect(await signsIn(running.url, 'haslo-wlasciciela')).toBe(true);
        expect(await signsIn(running.url, 'wygenerowane-3')).toBe(false);
      } finally {
        await running.app.close();
      }
    }, 30_000);
  });

  it('serves HTTPS with a certificate of the private development root', async () => {
    const certs = makeCertificates(tempDir());
    const running = await serve(
      {
        TAVELO_DATA_DIR: tempDir(),
        TAVELO_APP_KEY: KEY,
        PORT: '0',
        TAVELO_LOG: '0',
        TAVELO_TLS_CERT: certs.serverCert,
        TAVELO_TLS_KEY: certs.serverKey,
      },
      tempDir(),
    );
    try {
      expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // https.get is used because it takes the root certificate as an option for this one request.
      // Node also checks the host, so the server certificate has to cover 127.0.0.1.
      const status = await new Promise<number | undefined>((resolvePromise, reject) => {
        const request = https.get(
          `${running.url}/api/version`,
          { ca: readFileSync(certs.rootCert), headers: { 'X-App-Key': KEY } },
          (reply) => {
            // The body is not needed, but it must be consumed for the response to end and release
            // its connection.
            reply.resume();
            resolvePromise(reply.statusCode);
          },
        );
        // A rejected certificate arrives as an error event; without this the test would hang until
        // its timeout instead of failing with the cause.
        request.on('error', reject);
      });
      expect(status).toBe(401); // TLS accepted; the version document then wants a signed-in client
    } finally {
      await running.app.close();
    }
  }, 30_000);

  it('refuses to start without a well-formed app key', async () => {
    await expect(serve({ TAVELO_DATA_DIR: tempDir(), TAVELO_APP_KEY: 'short' })).rejects.toThrow(/TAVELO_APP_KEY/);
  });
});
