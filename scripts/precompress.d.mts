/*
 * Types the step that writes .br and .gz copies beside text files; sizes are in bytes.
 */
import type { Plugin } from 'vite'
export function compressFolder(dir: string): { file: string; raw: number; br: number; gz: number }[]
export function precompress(): Plugin
