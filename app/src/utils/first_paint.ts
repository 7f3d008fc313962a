import { readonly, ref, type Ref } from 'vue'

// Open unless the start-up closed it: screens built later (and component tests) load their pictures at once.
const painted = ref(true)

/**
 * Holds the first screen's pictures back until the frame after its first paint. A picture
 * that arrives earlier is handled before that frame, and an SVG picture is parsed as a whole
 * document on the main thread, which keeps the first room card off the screen meanwhile.
 */
export function holdPicturesUntilFirstPaint(): void {
  painted.value = false
  // the timer posted from the frame callback runs once that frame is painted
  requestAnimationFrame(() => setTimeout(() => (painted.value = true), 0))
}

/** Whether the first screen's pictures may load now. */
export const picturesMayLoad: Readonly<Ref<boolean>> = readonly(painted)
