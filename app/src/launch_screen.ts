/**
 * The launch screen of index.html stays until the first page has drawn something,
 * so the player never sees an empty white page while the first screen loads.
 */
export function dismissLaunchScreen(doc: Document = document, timeoutMs = 3000): void {
  const launch = doc.getElementById('launch')
  if (!launch) return
  const started = Date.now()
  const check = () => {
    // the top page is the one drawn first: the ones under a restored stack are built later
    const drawn = [...doc.querySelectorAll('.route-page')].some((page) => (page.textContent ?? '').trim() !== '')
    if (drawn || Date.now() - started > timeoutMs) {
      launch.classList.add('gone')
      setTimeout(() => launch.remove(), 300)
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}
