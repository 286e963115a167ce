// One process of a spread load (see loadFrom in bench/load.ts): loads the port it is given
// and writes its figures, with every latency it measured, as JSON on standard output.
import fs from 'node:fs'
import { load, type Load } from './load.js'

// the load (one endpoint or a weighted mix) comes in a file: a mix may be larger than an argument
const [port, endpoint, options] = [Number(process.argv[2]), JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as Load, JSON.parse(process.argv[4]) as { connections: number; seconds: number; warmupSeconds: number }]
const figures = await load(port, endpoint, { ...options, keepTimes: true })
process.stdout.write(JSON.stringify(figures))
