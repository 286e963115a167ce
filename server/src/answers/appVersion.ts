// The phone app's latest version on one platform, as the shells' update check reads it from
// the new service and as admins publish it in the console. Like every module in answers/ it
// imports nothing but TypeBox, so the app and the console take its types without any server
// code coming along.
import { Type, type Static } from '@sinclair/typebox'

export const AppVersion = Type.Object({
  version: Type.String(),
  build: Type.Integer(),
  url: Type.String(),
  notes: Type.String(),
  required: Type.Boolean(),
})
export type AppVersion = Static<typeof AppVersion>
