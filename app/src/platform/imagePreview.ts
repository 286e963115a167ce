// The full-screen previewer, in a chunk of its own: loaded when a picture is first opened,
// not with the app's start.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function showPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true })
}
