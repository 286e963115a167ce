// The new service: its endpoints under /api, the pictures under /uploads, the app at /.
import type { FastifyInstance } from 'fastify'
import commonRoutes from './common.js'
import categoryRoutes from './category.js'
import accountRoutes from './account.js'
import smsRoutes from './sms.js'
import trackRoutes from './track.js'
import textRoutes from './texts.js'
import userRoutes from './user.js'
import homeRoutes from './home.js'
import boardRoutes from './boards.js'
import forumRoutes from './forum.js'
import groupRoutes from './group.js'
import commentRoutes from './comments.js'
import privatePictureRoutes from './privatePictures.js'
import paymentRoutes from './payment.js'
import messageRoutes from './message.js'
import appVersionRoutes from './appVersion.js'

/**
 * The plugins are registered one after another, and a failure in one rejects this function before
 * the next is reached. Several read `app.ctx` as they register, so it must be in place before this
 * runs. No prefix is passed: each route file spells out its full paths, and Fastify refuses a
 * second route with the same method and path.
 */
export default async function newService(app: FastifyInstance): Promise<void> {
  await app.register(commonRoutes)
  await app.register(categoryRoutes)
  await app.register(accountRoutes)
  await app.register(smsRoutes)
  await app.register(trackRoutes)
  await app.register(textRoutes)
  await app.register(userRoutes)
  await app.register(homeRoutes)
  await app.register(boardRoutes)
  await app.register(forumRoutes)
  await app.register(groupRoutes)
  await app.register(commentRoutes)
  // Its route starts at /private, outside /api, and has no sign-in hook.
  await app.register(privatePictureRoutes)
  await app.register(paymentRoutes)
  await app.register(messageRoutes)
  await app.register(appVersionRoutes)
}
