/** Base64 of raw bytes, built in slices so a large file does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  return btoa(binary)
}

/** Hands a blob to the browser's own file download under `name`. */
export function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download reads the address asynchronously; let it go only afterwards.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** What follows the last "/" of a path; empty when the path ends with one. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
