// npm run operator -- add NAME [--role admin|reviewer]   creates an operator, prints the password once
// npm run operator -- reset NAME                          gives the operator a new password
import { openDatabase } from './db/index.js'
import { pendingMigrations } from './db/migrate.js'
import { Refusal } from './domain/shared/refusal.js'
import { createOperator, OPERATOR_ROLES, resetOperatorPassword } from './domain/accounts/operators.js'
import type { OperatorRole } from './db/schema.js'
import { settingsOrExit } from './settings.js'

const USAGE = `usage: npm run operator -- add NAME [--role admin|reviewer]
       npm run operator -- reset NAME`

/**
 * Resolves to the exit code: 0 when done, 1 for pending migrations or a Refusal, 2 for wrong
 * usage. Other errors are thrown on to the caller, after the database is closed.
 */
export async function runOperatorCommand(args: string[], databaseUrl: string, out: (line: string) => void): Promise<number> {
  const [command, name, ...rest] = args
  let role: OperatorRole = 'reviewer'
  // Takes "--role" and its value as a pair: for "--role admin", ++i moves from 0 to 1 and the loop
  // ends. A missing or unknown role, or any other argument, prints the usage.
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role' && OPERATOR_ROLES.includes(rest[i + 1] as OperatorRole)) role = rest[++i] as OperatorRole
    else {
      out(USAGE)
      return 2
    }
  }
  // Checked before the database is opened, so wrong usage leaves no handle to close.
  if ((command !== 'add' && command !== 'reset') || !name) {
    out(USAGE)
    return 2
  }
  const handle = openDatabase(databaseUrl)
  try {
    const pending = await pendingMigrations(handle)
    if (pending.length > 0) {
      out(`operator: the database misses migrations (${pending.join(', ')}): run \`npm run migrate\` first`)
      return 1
    }
    if (command === 'add') {
      const { operator, password } = await createOperator(handle.db, name, role)
      out(`operator "${operator.name}" (${operator.role}) created; password (shown only now): ${password}`)
    } else {
      const password = await resetOperatorPassword(handle.db, name)
      out(`operator "${name}": new password (shown only now): ${password}; their sessions have ended`)
    }
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      out(`operator: ${e.message}`)
      return 1
    }
    throw e
  } finally {
    // Runs on the early returns and on a rethrown error too, so each opened handle is closed.
    await handle.close()
  }
}

// Runs the command only when this module is the script node was started with; importing
// runOperatorCommand elsewhere starts nothing.
if (process.argv[1] && /operatorCli\.[tj]s$/.test(process.argv[1])) {
  const settings = settingsOrExit('operator')
  runOperatorCommand(process.argv.slice(2), settings.databaseUrl, (l) => console.log(l)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error('operator: failed:', e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
