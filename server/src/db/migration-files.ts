import { readdirSync, readFileSync } from 'node:fs';

export type DatabaseKind = 'sqlite' | 'postgres';

/** One numbered schema step: `migrations/<kind>/NNNN-name.sql`. */
export interface MigrationFile {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FILE_NAME = /^(\d{4})-([a-z0-9-]+)\.sql$/;

/**
 * The schema steps of one database, in order. Both databases number the same steps the same way,
 * so a schema version means one thing whichever database holds it. Never edit a released step:
 * add the next number (to both folders).
 */
export function migrationFiles(kind: DatabaseKind): MigrationFile[] {
  const folder = new URL(`./migrations/${kind}/`, import.meta.url);
  const files = readdirSync(folder)
    .map((file) => ({ file, match: FILE_NAME.exec(file) }))
    .filter(({ match }) => match !== null)
    .map(({ file, match }) => ({
      version: Number(match![1]),
      name: match![2]!,
      sql: readFileSync(new URL(file, folder), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  files.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`${kind} migrations: step ${index + 1} is missing or doubled.`);
  });
  return files;
}

/** The schema version this server brings a database to. */
export function latestSchemaVersion(kind: DatabaseKind): number {
  return migrationFiles(kind).length;
}
