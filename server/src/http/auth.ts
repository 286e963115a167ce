// The member behind a request's token. Routes that need one call requireMember; it
// answers code 401 "请先登录" when the token is absent, unknown or expired.
import type { FastifyRequest } from 'fastify'
import type { Member } from '../db/schema.js'
import { memberForToken } from '../domain/sessions.js'
import { unauthorized } from './envelope.js'

export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token
  return typeof h === 'string' ? h.trim() : ''
}

export async function requireMember(req: FastifyRequest, token = tokenOf(req)): Promise<Member> {
  const member = await memberForToken(req.server.ctx.db, token)
  if (!member) unauthorized()
  return member
}

/** The member when a valid token came, else null (for endpoints open to everyone). */
export async function optionalMember(req: FastifyRequest): Promise<Member | null> {
  return memberForToken(req.server.ctx.db, tokenOf(req))
}
