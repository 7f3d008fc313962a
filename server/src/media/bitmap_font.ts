// The camera's code lives with the car agent; the server's own simulated cameras use the same.
export * from '../../../car/src/camera/bitmap_font.ts'
