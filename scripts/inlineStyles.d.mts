/*
 * Types the step that moves stylesheets into the page; `taken` names the files the plugin then
 * drops from the bundle.
 */
import type { Plugin } from 'vite'
export function inlineStylesheets(html: string, read: (file: string) => string | null): { html: string; taken: string[] }
export function inlineStartStyles(): Plugin
