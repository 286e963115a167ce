/*
 * Types the build step that moves inline fonts out of CSS; the returned css refers to the returned
 * files by name.
 */
import type { Plugin } from 'vite'

export function extractInlineFonts(css: string, fileFor: (bytes: Buffer) => string): { css: string; files: { name: string; bytes: Buffer }[] }
export function iconFontFile(): Plugin
