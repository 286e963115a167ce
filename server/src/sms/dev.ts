// The local stand-in for the member's phone: each message is appended as one JSON line
// {"mobile","event","kind","code","text","at"} to DATA_DIR/sms-outbox.jsonl. Refused in
// production by the settings.
import fs from 'node:fs/promises'
import path from 'node:path'
import { nowSeconds } from '../domain/shared/time.js'
import { smsText, type SmsProvider } from './message.js'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

export function devProvider(dataDir: string): SmsProvider {
  const file = path.join(dataDir, OUTBOX_FILE)
  return {
    name: 'dev',
    async send(message) {
      const line = JSON.stringify({ mobile: message.mobile, event: message.event, kind: message.kind, code: message.code, text: smsText(message), at: nowSeconds() })
      await fs.mkdir(dataDir, { recursive: true })
      await fs.appendFile(file, line + '\n', { encoding: 'utf8', mode: 0o600 })
    },
  }
}
