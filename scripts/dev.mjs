// Development: the server (restarted on change) and the app with hot reload.
// The app is at http://localhost:5173/ and talks to the server on 8080/8081.
import { spawn } from 'node:child_process'

const children = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/src/start.ts'], { stdio: 'inherit', env: { ...process.env, APP_DIR: '' } }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts'], { stdio: 'inherit' }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => {
  if (code && code !== 0) {
    stop()
    process.exitCode = code
  }
})
