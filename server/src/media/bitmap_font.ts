// Read by nothing here: the live-video bench still takes the test picture's font from this path until it moves to car agents.
export * from '../../../car/src/camera/bitmap_font.ts'
