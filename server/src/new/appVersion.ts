// GET /api/app/version?platform=android|ios: the latest phone app the admins published for
// the platform (null while none is), which the shells' update check compares with their own
// build number.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, OneOf } from '../http/schemas.js'
import { APP_PLATFORMS, APP_VERSION_MSG, latestAppVersion } from '../domain/site/appVersions.js'
import { AppVersion } from '../answers/appVersion.js'

const VersionSchema = Type.Union([AppVersion, Type.Null()])

export default async function appVersionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const platform = OneOf(APP_PLATFORMS, { missing: APP_VERSION_MSG.badPlatform, invalid: APP_VERSION_MSG.badPlatform })

  app.get('/api/app/version', { schema: { querystring: Input({ platform }), response: Answer(VersionSchema) } }, async (req) =>
    envelope(SUCCESS.new, '获取成功', await latestAppVersion(app.ctx.db, req.query.platform)),
  )
}
