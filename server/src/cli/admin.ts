// `npm run admin -w @sorovan/server -- <command>`: administration from the shell, on the database
// the server is configured for (DATABASE_URL / SOROVAN_DATA_DIR).
import { configFromEnv, ensureDir } from '../config.ts';
import { normalizePhone } from '../auth/phone.ts';
import { migrate, openDatabase } from '../db/database.ts';
import { importEdition } from '../quran/editions.ts';
import { AuthService } from '../auth/auth-service.ts';
import { TokenSigner } from '../auth/tokens.ts';

const USAGE = `usage: npm run admin -w @sorovan/server -- <command>
  grant PHONE           make the user with this phone number an administrator (created when new);
                        the number may be written in groups ("0912 123 4567")
  revoke PHONE          make an administrator an ordinary user again
  import-edition FILE   import a translation or tafsir from a JSON file (see server/README.md)
  editions              list the editions`;

/**
 * Returns the text to print and throws on bad input; printing and the exit status are left to the
 * script block at the end, so the command can also be called from other code.
 */
export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const [command, arg] = args;
  const config = configFromEnv(env);
  // The SQLite driver creates a missing file but not a missing directory, so the data directory
  // has to exist before the database is opened.
  ensureDir(config.dataDir);
  const database = openDatabase(config.databaseUrl, config.dataDir);
  try {
    // Brings the schema up to date first, so a command also works on a database that is still
    // empty.
    await migrate(database);
    const { db } = database;
    switch (command) {
      case 'grant':
      case 'revoke': {
        // A number written in groups reaches us as several arguments.
        const written = args.slice(1).join(' ');
        // With no number given, `written` is empty and the command ends in the usage error. "grant
        // 0912 123 4567" arrives as three arguments and is joined to "0912 123 4567" before
        // normalising.
        const phone = written ? normalizePhone(written, config.defaultCountryCode) : null;
        if (!phone) throw new Error(`"${written}" is not a phone number.\n${USAGE}`);
        if (command === 'grant') {
          // The same account a first sign-in with this number would make.
          const auth = new AuthService(db, database.dialect, config, new TokenSigner('unused'), {
            send: async () => {},
          });
          // Makes sure the row exists before the update below. A revoke skips this, so an unknown
          // number ends in the "No user" error instead of a new account.
          await auth.userForPhone(phone);
        }
        const r = await db
          .updateTable('users')
          .set({ role: command === 'grant' ? 'admin' : 'user' })
          .where('phone', '=', phone)
          .executeTakeFirst();
        // Kysely reports the row count as a bigint, which would never be strictly equal to the
        // number 0 without the conversion.
        if (Number(r.numUpdatedRows) === 0) throw new Error(`No user has the number ${phone}.`);
        return command === 'grant'
          ? `${phone} is now an administrator.`
          : `${phone} is no longer an administrator.`;
      }
      case 'import-edition': {
        // Only the first argument is taken as the file, so a path with spaces must be quoted in
        // the shell.
        if (!arg) throw new Error(USAGE);
        const { id, verses } = await importEdition(db, arg);
        return `Imported edition ${id} with ${verses} verses.`;
      }
      case 'editions': {
        const rows = await db.selectFrom('editions').selectAll().orderBy('id').execute();
        return rows.map((e) => `${e.id}\t${e.kind}\t${e.language ?? ''}\t${e.name}`).join('\n');
      }
      default:
        throw new Error(USAGE);
    }
  } finally {
    // Runs after a failed command too; an open PostgreSQL pool could keep the process alive after
    // its answer.
    await database.close();
  }
}

// True only when this module is the script being run, so importing `runAdmin` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: Error) => {
      console.error(error.message);
      // A non-zero status lets a calling shell script notice the failure.
      process.exit(1);
    },
  );
}
