/** The server's commands besides serving: accounts, the demo catalogue, imports, updates. */
import { createReadStream } from 'node:fs';
import { addUser } from '../auth/users';
import { type StoreSettings, withStores } from '../db/open-stores';
import { formatOf } from '../products/catalogue-file';
import { importCatalogue } from '../products/catalogue-import';
import { SEED_SOURCE, seedMeasures, seedProducts } from '../products/seed';
import { publishUpdate } from '../updates/updates';
import { readPassword } from './password-prompt';
import { databaseUrlFromEnv, dataDirFromEnv, type Env, OWASP_SCRYPT_COST } from './settings';

/** The database a command that needs no other setting works on. */
function storeSettingsFromEnv(env: Env): StoreSettings {
  return { dataDir: dataDirFromEnv(env), databaseUrl: databaseUrlFromEnv(env) };
}

/** Creates an account; the password comes from a prompt or stdin, never from the command line. */
export async function addUserCommand(env: Env, email: string | undefined): Promise<void> {
  if (email === undefined) throw new Error('Usage: add-user <email>');
  const password = await readPassword();
  await withStores(storeSettingsFromEnv(env), (stores) => addUser(stores.users, email, password, OWASP_SCRYPT_COST));
  console.log(`Account ${email.trim().toLowerCase()} created.`);
}

/** Applies the schema steps the database lacks (before a rolling upgrade). */
export async function migrateCommand(env: Env): Promise<void> {
  // Opening the stores applies the missing schema steps, under a lock every process takes.
  const { applied } = await withStores(storeSettingsFromEnv(env), (stores) => stores.schemaVersion());
  console.log(`The database schema is at version ${applied}.`);
}

/** Adds the everyday foods to a database that has none. */
export async function seedCommand(env: Env): Promise<void> {
  await withStores(storeSettingsFromEnv(env), async (stores) => {
    const seeded = await stores.products.countBySource(SEED_SOURCE);
    if (seeded > 0) {
      console.log(`The database has ${seeded} seed products already.`);
      return;
    }
    await seedProducts(stores.products, new Date().toISOString());
    await seedMeasures(stores.portions);
    console.log('Seed products added.');
  });
}

export interface ImportOptions {
  format: string | undefined;
  source: string | undefined;
  skipBad: boolean;
}

/** Adds an operator's product list as public products, every row checked; a bad row keeps the file out. */
export async function importCommand(env: Env, file: string | undefined, options: ImportOptions): Promise<void> {
  if (file === undefined) throw new Error('Usage: import <file> [--format jsonl|csv] [--source NAME] [--skip-bad]');
  const format = options.format ?? formatOf(file);
  if (format !== 'jsonl' && format !== 'csv') throw new Error('--format must be jsonl or csv.');
  const source = options.source ?? 'import';
  if (!/^[a-z0-9][a-z0-9_.-]{0,63}$/i.test(source)) {
    throw new Error('--source must be 1 to 64 letters, digits, ".", "_" or "-".');
  }
  const started = performance.now();
  const report = await withStores(storeSettingsFromEnv(env), (stores) =>
    importCatalogue(stores, createReadStream(file), {
      format,
      source,
      skipBad: options.skipBad,
      createdAt: new Date().toISOString(),
      onProgress: (rows) => process.stderr.write(`\r  ${rows.toLocaleString('en')} rows read…`),
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stderr.write('\r');
  for (const row of report.bad.slice(0, 50)) console.log(`Line ${row.line}: ${row.reason}`);
  if (report.bad.length > 50) console.log(`… and ${report.bad.length - 50} more bad rows.`);
  const rate = Math.round(report.rows / Math.max(seconds, 0.001)).toLocaleString('en');
  const peak = Math.round(process.resourceUsage().maxRSS / 1024);
  if (!report.committed) {
    throw new Error(
      `Nothing imported: ${report.bad.length} of ${report.rows.toLocaleString('en')} rows are bad (see above; --skip-bad imports the others).`,
    );
  }
  console.log(
    `Imported ${report.imported.toLocaleString('en')} products (source "${source}") from ${report.rows.toLocaleString('en')} rows in ${seconds.toFixed(1)} s: ${rate} rows/s, peak RSS ${peak} MiB.`,
  );
}

export interface PublishOptions {
  version: string | undefined;
  minimum: string | undefined;
  force: boolean | undefined;
  origin: string | undefined;
}

/** Copies an update package into the data folder and offers it at the origin clients reach. */
export async function publishCommand(env: Env, file: string | undefined, options: PublishOptions): Promise<void> {
  if (file === undefined || options.version === undefined) throw new Error('Usage: publish <file> --version X.Y.Z');
  const origin = options.origin ?? env.TAVELO_PUBLIC_ORIGIN;
  if (origin === undefined)
    throw new Error(
      'Give the origin clients reach the server at: --origin https://host:port (on this machine, http://127.0.0.1:8080)',
    );
  const document = await publishUpdate({
    dataDir: dataDirFromEnv(env),
    packagePath: file,
    version: options.version,
    origin,
    minimumSupportedVersion: options.minimum,
    force: options.force,
  });
  console.log(JSON.stringify(document, null, 2));
}
