// Who asks: the member behind a request's token, and the client for the flood limits.
// Routes that need a member call requireMember; it answers code 401 "请先登录" when the
// token is absent, unknown or expired.
import type { FastifyRequest } from 'fastify'
import type { Member } from '../db/schema.js'
import type { Client } from '../domain/shared/flood.js'
import { memberForToken, type SignedInMember } from '../domain/accounts/sessions.js'
import { unauthorized } from './envelope.js'

export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.token
  return typeof h === 'string' ? h.trim() : ''
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the `signedIn` hook */
    member: SignedInMember | null
  }
}

/**
 * Route hook for calls that need a member: `{ onRequest: signedIn, schema: … }`, then
 * `memberOf(req)` in the handler. Runs before the parameters are read, so a caller who is
 * not signed in always gets 401, whatever they sent.
 */
export async function signedIn(req: FastifyRequest): Promise<void> {
  req.member = await requireMember(req)
}

/** The member the `signedIn` hook found. */
export function memberOf(req: FastifyRequest): SignedInMember {
  if (!req.member) unauthorized()
  return req.member
}

export async function requireMember(req: FastifyRequest, token = tokenOf(req)): Promise<SignedInMember> {
  const member = await memberForToken(req.server.ctx.db, token)
  if (!member) unauthorized()
  return member
}

/** The member when a valid token came, else null (for endpoints open to everyone). */
export async function optionalMember(req: FastifyRequest): Promise<SignedInMember | null> {
  return memberForToken(req.server.ctx.db, tokenOf(req))
}

/** The asking client for checkFlood: the member (when known) and the client's address. */
export function clientOf(req: FastifyRequest, member?: Pick<Member, 'id'> | null): Client {
  return { memberId: member?.id ?? 0, address: req.ip ?? '' }
}
