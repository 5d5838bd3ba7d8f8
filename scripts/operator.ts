/** Adds, removes or lists console operators on the configured database (DATA_DIR). */
import { configFromEnv } from '../server/src/config.js'
import { operatorCommand } from '../server/src/routes/admin/operators.js'

const { code, out } = await operatorCommand(process.argv.slice(2), configFromEnv())
;(code === 0 ? console.log : console.error)(out)
process.exit(code)
