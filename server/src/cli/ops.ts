/** `npm run ops -- <command>`: the operator tool (see `--help`). */
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { configFromEnvironment } from '../server.js';
import { runOps, USAGE } from './opsCommands.js';

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) {
    process.stderr.write('Password (input is shown; prefer piping it): ');
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if (Buffer.concat(chunks).includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8');
}

const argv = process.argv.slice(2);
if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
  console.log(USAGE);
  process.exitCode = argv.length === 0 ? 2 : 0;
} else {
  const config = configFromEnvironment();
  const database = createDatabase(config);
  try {
    await migrateToLatest(database.db);
    process.exitCode = await runOps(
      argv,
      { config, database },
      {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
        readStdin,
        env: process.env,
      },
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}
