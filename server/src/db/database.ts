import { SQLITE_CODE_STEPS } from '../meals/history-copies';
import { connectSqlite, type Db } from './sqlite';

/** Opens (creating when missing) the SQLite database in `dataDir` with every schema step applied. */
export function openDatabase(dataDir: string): Db {
  return connectSqlite(dataDir, SQLITE_CODE_STEPS);
}
