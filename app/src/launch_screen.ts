/**
 * The launch screen of index.html stays until the first page has drawn something,
 * so the player never sees an empty white page while the first screen loads.
 */
export function dismissLaunchScreen(doc: Document = document, timeoutMs = 3000): void {
  const launch = doc.getElementById('launch')
  if (!launch) return
  const started = Date.now()
  const check = () => {
    // the top page: pages under it (home, below a page opened by a link) may never draw
    const page = doc.querySelector('.route-page:not([inert])')
    const drawn = page !== null && page.textContent !== null && page.textContent.trim() !== ''
    if (drawn || Date.now() - started > timeoutMs) {
      launch.classList.add('gone')
      setTimeout(() => launch.remove(), 300)
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}
