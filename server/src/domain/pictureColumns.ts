// Every column that holds stored picture paths (alone, joined by commas, as full addresses or
// inside HTML), in ONE list: the housekeeping deletes an upload that none of them refers to
// within a day of its upload. A table that keeps pictures adds its columns here.
import type { Database } from '../db/schema.js'

export interface PictureColumn {
  table: keyof Database
  column: string
}

export const PICTURE_COLUMNS: readonly PictureColumn[] = [
  { table: 'members', column: 'avatar' },
  { table: 'home_banners', column: 'path' },
  { table: 'home_entries', column: 'image' },
  { table: 'customer_service', column: 'qrcode' },
  { table: 'site_texts', column: 'html' },
  { table: 'help_notes', column: 'content' },
  { table: 'posts', column: 'images' },
  { table: 'escort_notices', column: 'img' },
]
