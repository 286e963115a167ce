// One process of a spread load (see loadFrom in bench/load.ts): loads the port it is given
// and writes its figures, with every latency it measured, as JSON on standard output.
import { load, type Endpoint } from './load.js'

const [port, endpoint, options] = [Number(process.argv[2]), JSON.parse(process.argv[3]) as Endpoint, JSON.parse(process.argv[4]) as { connections: number; seconds: number; warmupSeconds: number }]
const figures = await load(port, endpoint, { ...options, keepTimes: true })
process.stdout.write(JSON.stringify(figures))
