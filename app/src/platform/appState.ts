// The app coming to the foreground and going to the background (the page's visibility).
export function onAppVisibility(handler: (visible: boolean) => void, doc: Document = document): () => void {
  const listener = () => handler(doc.visibilityState === 'visible')
  doc.addEventListener('visibilitychange', listener)
  return () => doc.removeEventListener('visibilitychange', listener)
}
