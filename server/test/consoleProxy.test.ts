// The console's cookie behind a proxy, in a file (so a test process) of its own: services built
// with TRUST_PROXY after others built without it in the same process were seen to read the
// forwarded protocol as http. A real process builds all its services with the same setting.
import { describe, expect, it } from 'vitest'
import { startTestLumora } from './helpers.js'
import { createOperator } from '../src/domain/accounts/operators.js'

describe('the console cookie behind an https proxy', () => {
  it('is Secure when the trusted proxy says the browser came over https, and not otherwise', async () => {
    const t = await startTestLumora('sqlite', { TRUST_PROXY: '127.0.0.1' })
    try {
      const { password } = await createOperator(t.lumora.ctx.db, 'proxied', 'admin')
      const signin = (headers: Record<string, string>) =>
        t.adminApi('POST', '/api/console/signin', { body: { name: 'proxied', password }, headers: { 'x-csrf-token': 'signin', ...headers } })
      const viaProxy = await signin({ 'x-forwarded-proto': 'https' })
      expect(String(viaProxy.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
      expect(String((await signin({})).headers['set-cookie'])).not.toContain('Secure')
    } finally {
      await t.close()
    }
  })
})
