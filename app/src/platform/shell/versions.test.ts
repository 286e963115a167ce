// The shells' own version numbers are what the update check compares with the service's:
// they must be the app's.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_CONFIG } from '../../pageTable'

// the tests run from the repository's root
const read = (p: string) => fs.readFileSync(path.resolve(process.cwd(), p), 'utf8')

describe('the phone shells', () => {
  it('carry the app version and build number', () => {
    const gradle = read('android/app/build.gradle')
    // The word boundary stops a longer number from passing: without it, code 12 would also match
    // `versionCode 123`.
    expect(gradle).toMatch(new RegExp(`versionCode ${APP_CONFIG.versionCode}\\b`))
    expect(gradle).toContain(`versionName "${APP_CONFIG.versionName}"`)
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    // The project file can repeat a setting for several build configurations, so every occurrence
    // is collected. The sets below fold equal values into one, and a single configuration left at
    // an old number adds a second member and fails the test.
    const builds = [...xcode.matchAll(/CURRENT_PROJECT_VERSION = (\d+);/g)].map((m) => Number(m[1]))
    const versions = [...xcode.matchAll(/MARKETING_VERSION = ([\d.]+);/g)].map((m) => m[1])
    expect(builds.length).toBeGreaterThan(0)
    expect(new Set(builds)).toEqual(new Set([APP_CONFIG.versionCode]))
    expect(new Set(versions)).toEqual(new Set([APP_CONFIG.versionName]))
    expect(JSON.parse(read('package.json')).version).toBe(APP_CONFIG.versionName)
  })

  it("register the app's Alipay plugin under the name its bridge calls", () => {
    // Only this text ties the native class to `registerPlugin('LumoraAlipay')` in alipay.ts. No
    // compiler compares the two, so a rename on one side has to be caught here.
    expect(read('android/app/src/main/java/com/lumora/app/AlipayPlugin.java')).toContain('@CapacitorPlugin(name = "LumoraAlipay")')
    expect(read('android/app/src/main/java/com/lumora/app/MainActivity.java')).toContain('registerPlugin(AlipayPlugin.class)')
    expect(read('ios/App/App/AlipayPlugin.swift')).toContain('public let jsName = "LumoraAlipay"')
    expect(read('ios/App/App/LumoraViewController.swift')).toContain('registerPluginInstance(LumoraAlipayPlugin())')
    // The plugin is registered inside `LumoraViewController`, so the storyboard must name that
    // class for the registration to run.
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="LumoraViewController"')
  })
})
